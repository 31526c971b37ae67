/*
 * Builds a server action's full address from the base address of the current environment's server
 * and the path listed for the endpoint key.
 */
import { ENDPOINTS, type EndpointKey } from './endpoints'

/** The server table: entry 0 is production; 1 to 3 are machines of the developers' network. */
export function serverTable(dataServer: string): ReadonlyArray<{ dataServer: string }> {
  return [
    { dataServer },
    { dataServer: 'http://192.168.1.100:8080/mobile' },
    { dataServer: 'http://192.168.1.101:8080/mobile' },
    { dataServer: 'http://192.168.1.102:8080/mobile' },
  ]
}

export interface UrlService {
  getUrl(key: EndpointKey): string
}

export function createUrlService(dataServer: string, environment: () => number): UrlService {
  const table = serverTable(dataServer)
  return {
    getUrl(key) {
      // The environment is read at each call, so a switch counts from the next address; an index
      // outside 0 to 3 falls back to entry 0.
      const entry = table[environment()] ?? table[0]!
      return entry.dataServer + ENDPOINTS[key].path
    },
  }
}
