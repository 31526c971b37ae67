// The mixed-case checksum of Ethereum addresses: a letter of the address is upper case
// exactly when the matching hex digit of keccak-256 of the lower-case address is 8 or more.
// An address typed all in one case carries no checksum.
import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** The address's 40 characters after "0x" (or "0X") written with the checksum's cases. */
export function checksumCase(digits: string): string {
  const lower = digits.toLowerCase()
  const hash = bytesToHex(keccak_256(utf8ToBytes(lower)))
  let out = ''
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charAt(i)
    out += parseInt(hash.charAt(i), 16) >= 8 ? c.toUpperCase() : c
  }
  return out
}

/** True when a typed address mixes upper and lower case and its cases are not the checksum's. */
export function failsChecksum(address: string): boolean {
  const digits = address.slice(2)
  const mixed = /[a-z]/.test(digits) && /[A-Z]/.test(digits)
  return mixed && checksumCase(digits) !== digits
}
