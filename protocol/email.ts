// The e-mail address a member registers with: the login name and the one recipient of every
// code the server mails. Both programs take its limit and its grammar from here.

/** Characters an address may have, on registration and recovery alike. */
export const EMAIL_MAX = 30

// One plain address and nothing else: a local part of letters, digits and . _ % + - (dots
// only between other characters), one "@", and a domain of at least two labels of letters,
// digits and inner hyphens whose last starts with a letter. Only ASCII: no quoted local
// parts, comments, lists or display names, no invisible or direction marks, and an
// internationalised domain only in its xn-- form, so that one address has one spelling.
const LOCAL = '[a-z0-9_%+-]+(?:\\.[a-z0-9_%+-]+)*'
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?'
const TOP = '[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?'
export const PLAIN_EMAIL = new RegExp(`^${LOCAL}@(?:${LABEL}\\.)+${TOP}$`, 'i')

