// The part of fs-native-extensions the gateway uses (the package ships no types).
declare module 'fs-native-extensions' {
  /** Locks the whole file without waiting (exclusive unless `shared`); false when another holder has it. */
  export function tryLock(fd: number, options?: { shared?: boolean }): boolean;
}
