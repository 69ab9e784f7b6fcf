// A throw-away certificate for localhost and 127.0.0.1, written as PEM files into a folder.
import { createHash, createPublicKey } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import selfsigned from "selfsigned";

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  cert: string;
  /** SHA-256 of the public key, base64: what Chromium's --ignore-certificate-errors-spki-list takes. */
  spki: string;
}

/**
 * The folder must already exist, and a second call with the same one overwrites both files.
 * Alternative name type 2 is a DNS name and type 7 an IP address, so clients can connect by either
 * form of the local host.
 */
export async function testCertificate(dir: string, keyType: "ec" | "rsa" = "ec"): Promise<TestCertificate> {
  const pems = await selfsigned.generate([{ name: "commonName", value: "localhost" }], {
    keyType,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }, { type: 7, ip: "127.0.0.1" }] },
    ],
  });
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  // The hash covers the DER-encoded public key structure, not the whole certificate, so it depends
  // on the key alone. Its 32 bytes become 44 base64 characters.
  const der = createPublicKey(pems.cert).export({ type: "spki", format: "der" });
  return { certFile, keyFile, cert: pems.cert, spki: createHash("sha256").update(der).digest("base64") };
}
