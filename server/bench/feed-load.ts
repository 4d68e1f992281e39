// Load for GET /feed from a process of its own, so the load costs the measured
// process nothing: each request carries the next token of TOKENS_FILE in turn
// (one per line), as many people's apps polling at once would. Arguments: URL,
// connections, seconds. Prints autocannon's result as JSON.
import fs from 'node:fs';

import autocannon from 'autocannon';

const [url, connections, seconds] = process.argv.slice(2);
const tokens = fs
  .readFileSync(process.env.TOKENS_FILE ?? '', 'utf8')
  .split('\n')
  .filter(Boolean);
let next = 0;
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      setupRequest(request) {
        const token = tokens[next];
        next = (next + 1) % tokens.length;
        return { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
      },
    },
  ],
});
console.log(JSON.stringify(result));
