// The wire encoding belongs to the wire contract, shared with the server.
export { REQUEST_HEADERS, classifyAnswer, encodeForm, type AnswerClass } from '../../protocol/encoding'
export { MALFORMED_ANSWER_MESSAGE } from '../../protocol/envelope'
