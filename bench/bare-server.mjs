// Baseline for the service benchmark: a bare Node HTTP server on 127.0.0.1
// answering a constant JSON body of the given size. Prints its port.
import { createServer } from 'node:http';

const size = Number(process.argv[2] ?? '1000');
const body = Buffer.from(JSON.stringify({ status: true, msg: 'ok', data: 'x'.repeat(Math.max(0, size - 40)), error_msg: '' }));
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(String(server.address().port) + '\n');
});
