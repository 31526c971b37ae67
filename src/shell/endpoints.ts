// The endpoint table belongs to the wire contract, shared with the server.
export { ENDPOINTS, ENDPOINT_KEYS, isEndpointKey, type EndpointInfo, type EndpointKey } from '../../protocol/endpoints'
