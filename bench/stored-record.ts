/** A record as the read path stores it: the twelve-digit user id, then a 20-byte notification in hex. */
export const STORED_RECORD = '000000000042' + '0A1B2C3D4E5F60718293A4B5C6D7E8F901234567';
