/** How a server (or its jump host) is logged into; the index is what records store. */
export enum AuthType {
  password = 0,
  privateKey = 1,
}

/** 1 is a private key; every other stored index means a password. */
export function authTypeFromIndex(index: number | null | undefined): AuthType {
  return index === AuthType.privateKey ? AuthType.privateKey : AuthType.password;
}
