// `npm start`: build the client against the local reference backend, then run that backend in demo mode,
// serving the built client from the same address.
import { buildAndServe } from './build_and_serve.mjs';

const port = process.env.PORT ?? '4000';
const host = process.env.HOST ?? '127.0.0.1';
buildAndServe({
  apiBase: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
  serverArgs: ['--mode=demo', `--port=${port}`, `--host=${host}`, '--static=dist'],
});
