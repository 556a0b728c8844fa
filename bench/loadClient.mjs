// The backend bench's load client, run in a child process so that it never shares the server's
// event loop: autocannon with keep-alive, the options as JSON in argv[2], the result as JSON on
// stdout. With `tokens`, consecutive requests carry different bearer tokens (a global counter
// over more tokens than connections), so no two requests in flight sign in with the same one.
import process from 'node:process';
import autocannon from 'autocannon';

const o = JSON.parse(process.argv[2]);
let next = 0;
const requests = o.tokens?.length
  ? [
      {
        setupRequest: (req) => {
          const token = o.tokens[next++ % o.tokens.length];
          return { ...req, headers: { ...req.headers, authorization: `Bearer ${token}` } };
        },
      },
    ]
  : undefined;
const result = await autocannon({
  url: o.url,
  connections: o.connections,
  duration: o.seconds,
  headers: o.headers ?? {},
  ...(o.body !== undefined ? { method: 'POST', body: o.body } : {}),
  ...(requests ? { requests } : {}),
});
process.stdout.write(JSON.stringify(result));
