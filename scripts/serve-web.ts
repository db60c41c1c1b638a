/*
 * Serves dist/renderer on loopback; with PORT=0 the system picks the port, hence the address
 * lookup.
 */
import { startStaticServer } from './static-server.ts'

const port = Number(process.env.PORT ?? 4173)
const server = await startStaticServer('dist/renderer', port)
const address = server.address()
const actual = typeof address === 'object' && address ? address.port : port
console.log(`Norva web build: http://127.0.0.1:${actual}/`)
