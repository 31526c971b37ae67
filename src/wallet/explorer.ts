// The block explorer's transaction page, to which a hash is appended; a build may name
// another explorer (VITE_EXPLORER_TX).
const configured = (import.meta.env as Record<string, string | undefined>).VITE_EXPLORER_TX

export const EXPLORER_TX = configured ? configured : 'https://etherscan.io/tx/'
