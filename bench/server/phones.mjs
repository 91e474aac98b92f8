// A share of the bench's phones, in a process of its own so that the load is not made on the
// server's thread nor on one client thread. Told what to do over IPC; answers with its timings.
import { Agent, request } from 'node:http';
import { samplingBody } from './bodies.mjs';

const now = () => performance.timeOrigin + performance.now();

/** Phone `k`'s own address on the loopback network: phones come from many addresses. */
function phoneAddress(k) {
  return `127.1.${Math.floor(k / 200)}.${(k % 200) + 1}`;
}

/** One POST of a JSON body; resolves with the HTTP status and the parsed reply (null if none). */
function post(target, path, payload, { agent, token, close, from }) {
  const body = JSON.stringify(payload);
  const headers = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  };
  if (token) headers.authorization = `Bearer ${token}`;
  if (close) headers.connection = 'close';
  return new Promise((resolve) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path,
        headers,
        agent,
        localAddress: from,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let json = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // not JSON: counted as a failure by the caller
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', () => resolve({ status: 0, json: null }));
      },
    );
    req.on('error', () => resolve({ status: 0, json: null }));
    req.end(body);
  });
}

/** Every technician's login at once, each on a new connection, as phones starting up. */
async function logins(urls, techs) {
  const started = now();
  const tokens = {};
  let failures = 0;
  await Promise.all(
    techs.map(async (t, i) => {
      const target = new URL(urls[i % urls.length]);
      const r = await post(
        target,
        '/api/login',
        { username: t.username, password: t.password },
        { agent: false, close: true, from: phoneAddress(t.index) },
      );
      if (r.status === 200 && r.json?.success === true && typeof r.json.token === 'string') {
        tokens[t.user_id] = r.json.token;
      } else failures++;
    }),
  );
  return { started, ended: now(), tokens, failures };
}

/**
 * Each phone sends its samplings one after the other. Even phones keep their connection between
 * uploads and lose it every tenth upload (a new cell, the radio asleep); odd phones open a new
 * connection for each upload. Consecutive phones go to the instances in turn.
 */
async function uploads(urls, phones, samplings, points) {
  const started = now();
  const times = { kept: [], fresh: [] };
  const acked = [];
  const unanswered = [];
  let refused = 0;
  await Promise.all(
    phones.map(async (phone) => {
      const keeps = phone.index % 2 === 0;
      // Round robin: a kept connection stays with its instance, a new one goes to the next.
      const targetOf = (j) => new URL(urls[(phone.index + (keeps ? 0 : j)) % urls.length]);
      let agent = keeps ? new Agent({ keepAlive: true, maxSockets: 1 }) : false;
      for (let j = 1; j <= samplings; j++) {
        if (keeps && j > 1 && j % 10 === 1) {
          agent.destroy();
          agent = new Agent({ keepAlive: true, maxSockets: 1 });
        }
        const fresh = !keeps || j % 10 === 1;
        const t = now();
        const r = await post(
          targetOf(j),
          '/api/quorvel/captura',
          samplingBody(phone.user_id, j, points),
          { agent, token: phone.token, close: !keeps, from: phoneAddress(phone.index) },
        );
        times[fresh ? 'fresh' : 'kept'].push(now() - t);
        const status = r.json?.status;
        if (r.status === 200 && (status === 'success' || status === 'warning')) {
          acked.push(`${phone.user_id}:${j}`);
        } else if (r.status === 0) unanswered.push(`${phone.user_id}:${j}`);
        else refused++;
      }
      if (agent) agent.destroy();
    }),
  );
  return { started, ended: now(), times, acked, unanswered, refused };
}

process.on('message', async (m) => {
  if (m.kind === 'login') process.send({ kind: 'login', ...(await logins(m.urls, m.techs)) });
  else if (m.kind === 'upload') {
    process.send({ kind: 'upload', ...(await uploads(m.urls, m.phones, m.samplings, m.points)) });
  } else if (m.kind === 'stop') process.exit(0);
});
