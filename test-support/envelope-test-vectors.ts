/**
 * Envelopes made once with `openssl enc -aes-256-cbc -md md5 -a -A -pass env:PW`, PW holding `vectorPassphrase`,
 * so the envelope tests also run where openssl is not installed.
 */
export const vectorPassphrase = 'vector passphrase ✓';

export const knownAnswer = {
  envelope:
    'U2FsdGVkX18AfVcAWGIU1n2oZ8MvwEjByIqum5ggQ4cS1+vibXZeyZYLI2W8vz/3sPRnA/DtBDcVhMDrVDN9AOs2tPZ2MMdURnGjyQqV+uzUrLJD2gfNnKMs3uSyM3zR',
  plainText: '{"status":true,"success":[{"deviceId":"0A1B","name":"Zoë – Büro"}]}',
};

/** The empty text. */
export const emptyTextEnvelope = 'U2FsdGVkX18Cv7nOEfkrN6WR4NAgN/e8kO1wtzfICo4=';

/** The bytes ff fe fd followed by {"a":1}. */
export const notUtf8Envelope = 'U2FsdGVkX1/LQ5oyPGdQgvnh0fyXfkodASvdTf/W848=';

/** Sixteen zero bytes encrypted with -nopad: the last byte is no valid padding length. */
export const brokenPaddingEnvelope = 'U2FsdGVkX18hAFKii/Ootbg9X2DCS8TlG3cuwuH6TZw=';
