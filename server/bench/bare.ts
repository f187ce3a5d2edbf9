// Read baseline: a bare node:http route answering a small JSON body, the same for every request.
import http from 'node:http';

const server = http.createServer((req, res) => {
  if (req.url !== '/bare') {
    res.writeHead(404).end();
    return;
  }
  // About the size of a couple's lists in the benchmark: one list with one item.
  const at = new Date().toISOString();
  const item = { id: '1', list_id: '1', title: 'Молоко', quantity: null, category: null, is_checked: false };
  const body = JSON.stringify([
    {
      id: '1',
      pair_id: '1',
      title: 'Покупки',
      created_at: at,
      items: [{ ...item, checked_by: null, created_by: '1', version: 1, created_at: at, updated_at: at }],
    },
  ]);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address !== null && typeof address === 'object') console.log(`bare http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => process.exit(0));
