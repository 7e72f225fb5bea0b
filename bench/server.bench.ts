// Reference server under load: realtime fan-out through "sendMessage" with 1,000
// authenticated sockets, and older-page reads on a 100,000-message conversation.
// The server runs in a child process so that the load generator does not share its event loop.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { convOf, openStore } from "../server/db";
import { deviceHash } from "../server/ids";
import { startServer } from "../server/index";
import { hashPassword } from "../server/passwords";
import { newDevice } from "../server/testing";

/**
 * The file plays two roles. Started normally, it seeds a database in a temporary folder, times
 * page queries directly on the store, closes it and forks itself with SERVE_FLAG to serve the same
 * folder. The parent then loads that server with HTTP requests and 1,000 sockets, first as fast as
 * it can and then at a fixed rate. Recipients' sockets match each event to its send time through
 * the message text, so both ends are timed by the parent's clock. Finally the parent stops the
 * child and waits for its exit before deleting the folder.
 */
const SERVE_FLAG = "--orvek-bench-serve";

if (process.argv.includes(SERVE_FLAG)) {
  // The data folder is the argument right after the flag.
  const dataDir = process.argv[process.argv.indexOf(SERVE_FLAG) + 1];
  const s = await startServer({ dataDir });
  process.send!({ urls: s.urls });
  // Any message from the parent means stop; its content is not looked at.
  process.on("message", async () => {
    await s.close();
    process.exit(0);
  });
} else {
  await main();
}

/**
 * Expects values already sorted in ascending order, and at least one of them. For 2,000 times p99
 * is index 1980.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function fmt(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

async function main() {
  const SOCKETS = 1000;
  const HISTORY = 100_000;
  const dataDir = mkdtempSync(path.join(tmpdir(), "orvek-bench-"));

  // Seeding goes straight to the database: 1,000 password hashes would take longer than the run.
  const seedStart = performance.now();
  const store = openStore(path.join(dataDir, "orvek.sqlite"));
  const pass = await hashPassword("bench");
  const users: { id: string; device: string }[] = [];
  // One transaction around all accounts saves a commit per row. The same password hash serves
  // every account.
  store.db.transaction(() => {
    for (let i = 0; i < SOCKETS; i++) {
      const id = store.createUser(`bench_${i}`, `Пользователь ${i}`, pass);
      const device = newDevice();
      store.bindDevice(deviceHash(device), id, "127.0.0.1", "bench");
      users.push({ id, device });
    }
  })();
  const [p, q] = [users[0], users[1]];
  const insert = store.db.prepare("INSERT INTO messages (conv, id, sender, text, time, reply, media) VALUES (?, ?, ?, ?, ?, NULL, NULL)");
  const { conv } = convOf(p.id, q.id);
  store.db.transaction(() => {
    const time = new Date().toISOString();
    // Ids run from 1 without gaps, odd ones sent by p and even ones by q. The `last_id` written
    // below has to equal the last of them.
    for (let id = 1; id <= HISTORY; id++) insert.run(conv, id, id % 2 ? p.id : q.id, `сообщение номер ${id}`, time);
    store.db.prepare("INSERT INTO convs (conv, last_id) VALUES (?, ?)").run(conv, HISTORY);
  })();
  console.log(`seeded ${SOCKETS} accounts and a ${HISTORY}-message conversation in ${fmt(performance.now() - seedStart)}`);

  // Older pages, straight from the store (the query itself).
  {
    const times: number[] = [];
    for (let i = 0; i < 2000; i++) {
      // Gives 2 to HISTORY inclusive, so message 1 at least is older and the page cannot rightly
      // be empty.
      const before = 2 + Math.floor(Math.random() * (HISTORY - 1));
      const t = performance.now();
      const page = store.page(p.id, q.id, before, 50);
      times.push(performance.now() - t);
      if (page.length === 0) throw new Error("empty page");
    }
    times.sort((a, b) => a - b);
    console.log(`older page query (50 of ${HISTORY}): p50 ${fmt(pct(times, 50))}, p99 ${fmt(pct(times, 99))} (goal p99 < 5 ms)`);
  }
  // Closed before the child opens the same database.
  await store.close();

  // Passing on `execArgv` gives the child the same loader flags, which it needs to run TypeScript.
  const child = fork(import.meta.filename, [SERVE_FLAG, dataDir], { execArgv: process.execArgv, stdio: "inherit" });
  const { urls } = await new Promise<{ urls: Record<string, string> }>((resolve) => child.once("message", resolve as never));

  const post = async (url: string, body: unknown, device: string) => {
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8", Cookie: `user_id=${device}` },
      body: JSON.stringify(body),
    });
    // Reads the whole body, so the timed round trips include receiving the answer.
    return res.text();
  };

  try {
    // Older pages over HTTP, the way the conversation asks for them.
    {
      const times: number[] = [];
      for (let i = 0; i < 500; i++) {
        const id = 2 + Math.floor(Math.random() * (HISTORY - 1));
        const t = performance.now();
        await post(urls.orvek, { key: "readMessagesPoteka", refet: q.id, id }, p.device);
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      console.log(`"readMessagesPoteka" round trip: p50 ${fmt(pct(times, 50))}, p99 ${fmt(pct(times, 99))}`);
    }

    // 1,000 sockets, each logged in as its own account.
    const sent = new Map<string, number>();
    const latencies: number[] = [];
    let received = 0;
    const sockets = await Promise.all(
      users.map(
        (u) =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(urls.socket);
            ws.on("message", (data) => {
              const e = JSON.parse(data.toString());
              if (e.key === "lixten_sey") {
                ws.send(JSON.stringify({ key: "auth", sey: u.device }));
                // Resolves once the login has been sent, not when it is accepted; the pause after
                // all sockets are open leaves the server time to handle it.
                resolve(ws);
              } else if (e.key === "sendMessage" && e.etli === u.id) {
                const t0 = sent.get(e.message.content);
                if (t0 !== undefined) {
                  latencies.push(performance.now() - t0);
                  received++;
                }
              }
            });
            ws.on("error", reject);
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    console.log(`${sockets.length} sockets open and logged in`);

    let n = 0;
    const sendOne = async () => {
      const from = users[Math.floor(Math.random() * SOCKETS)];
      let to = users[Math.floor(Math.random() * SOCKETS)];
      // Nobody writes to themselves: the next user is taken instead, and user 999 wraps round to
      // 0.
      if (to === from) to = users[(users.indexOf(from) + 1) % SOCKETS];
      const content = `m${++n}`;
      // Set before the request goes out, since the event can reach the recipient before the sender
      // has its answer.
      sent.set(content, performance.now());
      const r = await post(urls.orvek, { key: "sendMessage", message: { et: to.id, content, media: false, reply: null } }, from.device);
      if (!r.includes('"status_operation":true')) throw new Error(`send failed: ${r}`);
    };
    // Waits until `count` events have arrived, but five seconds at most. It does not throw on a
    // shortfall; the printed `received` shows it.
    const drain = async (count: number) => {
      const until = performance.now() + 5000;
      while (received < count && performance.now() < until) await new Promise((r) => setTimeout(r, 5));
    };

    // Throughput: as fast as 64 concurrent senders go.
    {
      const TOTAL = 10_000;
      received = 0;
      // Emptied in place because the socket handlers hold on to this same array.
      latencies.length = 0;
      const t = performance.now();
      let left = TOTAL;
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          // Test and decrement happen in one step without an await, so the 64 senders together
          // send exactly TOTAL messages.
          while (left-- > 0) await sendOne();
        }),
      );
      await drain(TOTAL);
      const secs = (performance.now() - t) / 1000;
      latencies.sort((a, b) => a - b);
      console.log(
        `throughput: ${Math.round(TOTAL / secs)} messages/s through "sendMessage" (${received}/${TOTAL} delivered; ` +
          `request to recipient's event p50 ${fmt(pct(latencies, 50))}, p99 ${fmt(pct(latencies, 99))} under saturation)`,
      );
    }

    // Latency at a steady 1,000 messages per second.
    {
      const RATE = 1000;
      const SECONDS = 5;
      received = 0;
      latencies.length = 0;
      const start = performance.now();
      const pending: Promise<void>[] = [];
      for (let i = 0; i < RATE * SECONDS; i++) {
        // Due times count from the start, not from the previous send, so delays do not add up:
        // message 2500 is due at 2,500 ms. A loop that falls behind sends without waiting until it
        // has caught up.
        const due = start + (i * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        // Not awaited here, so slow answers do not lower the rate. A failed send surfaces at
        // `Promise.all`.
        pending.push(sendOne());
      }
      await Promise.all(pending);
      await drain(RATE * SECONDS);
      latencies.sort((a, b) => a - b);
      console.log(
        `at ${RATE} messages/s for ${SECONDS} s: request to recipient's event p50 ${fmt(pct(latencies, 50))}, ` +
          `p99 ${fmt(pct(latencies, 99))}, max ${fmt(latencies[latencies.length - 1])} (goal p99 < 50 ms; ${received} delivered)`,
      );
    }

    sockets.forEach((ws) => ws.terminate());
  } finally {
    child.send("stop");
    // The child still has the database open until it exits, so the folder is removed only after
    // that.
    await new Promise((r) => child.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
