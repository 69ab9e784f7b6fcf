// Test phones with fixed codes; on their own, so that benchmarks take them without the harness
// (and the server it loads).
export const testPhones = { a: "13800138000", b: "13900139000", c: "13700137000" } as const;
export const testCodes: Record<string, string> = { [testPhones.a]: "123456", [testPhones.b]: "654321", [testPhones.c]: "111111" };
export const testPhonesSetting = Object.entries(testCodes).map(([p, c]) => `${p}:${c}`).join(",");
