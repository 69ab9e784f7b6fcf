// Apple Health's way to this app's access, and the label of the button that opens it.
export const appleAccessPath = "健康 > 共享 > App和服务 > Tovelly";
export const appleOpenLabel = "打开「健康」App";
