// People searching back to back, in a process of their own so that their answers' handling does
// not delay the read measured beside them. Told {url, anonKey, workspace, query, tokens}; searches
// until told 'stop', then answers {count, samples}.
type Job = { url: string; anonKey: string; workspace: string; query: string; tokens: string[] };

let searching = true;
process.on('message', (m: Job | 'stop') => {
  if (m === 'stop') {
    searching = false;
    return;
  }
  const samples: number[] = [];
  const loops = m.tokens.map(async (token) => {
    const headers = { apikey: m.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const body = JSON.stringify({ p_workspace: m.workspace, p_query: m.query, p_limit: 50 });
    while (searching) {
      const t0 = performance.now();
      const res = await fetch(`${m.url}/rest/v1/rpc/search_messages`, { method: 'POST', headers, body });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`recherche : ${res.status}`);
      samples.push(performance.now() - t0);
    }
  });
  void Promise.all(loops).then(() => {
    process.send!({ count: samples.length, samples });
    process.disconnect();
  });
});
process.send!('ready');
