// The part of bcrypt-pbkdf the gateway uses (the package ships no types; it is CommonJS).
declare module 'bcrypt-pbkdf' {
  const bcrypt: {
    /** OpenBSD's bcrypt_pbkdf: fills `key` (`keyLength` bytes); 0 on success, -1 on bad arguments. */
    pbkdf(
      password: Uint8Array, passwordLength: number, salt: Uint8Array, saltLength: number,
      key: Uint8Array, keyLength: number, rounds: number,
    ): number;
  };
  export default bcrypt;
}
