// The smallest Fastify service, to compare idle memory with; plain JavaScript, run by plain Node.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/', async () => ({ errno: 0, message: '', data: null }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
