// `npm start`: builds the client when needed, then runs every host in this process.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { startServer, type Ports } from "./index";

const env = process.env;
const root = path.resolve(import.meta.dirname, "..");

/**
 * Unset and empty both give the fallback. "0" is accepted, which for a port means any free one;
 * "-1", "1.5" and "abc" end the process with code 2.
 */
function num(name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`Orvek: ${name} must be a whole number, not "${v}"`);
    process.exit(2);
  }
  return n;
}

/**
 * Latest modification time at or below a path, in milliseconds, or 0 when the path does not exist.
 */
function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  // A directory's own time counts too, because deleting a file changes that and leaves no newer
  // file behind.
  let t = st.mtimeMs;
  for (const name of readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

const clientDir = path.resolve(root, env.ORVEK_CLIENT_DIR ?? "dist");
const built = newest(path.join(clientDir, "index.html"));
const sources = Math.max(newest(path.join(root, "src")), newest(path.join(root, "index.html")), newest(path.join(root, "vite.config.ts")));
// A missing index.html gives 0 and forces a build. Otherwise the newest source decides: built at
// 1000 with a source at 2000 builds, equal times do not.
if (env.ORVEK_SKIP_BUILD !== "1" && (built === 0 || built < sources)) {
  console.log("Orvek: building the client…");
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  // --emptyOutDir is explicit because Vite does not clear an output directory outside the project
  // root on its own, and ORVEK_CLIENT_DIR may point there.
  const r = spawnSync(process.execPath, [vite, "build", "--outDir", clientDir, "--emptyOutDir"], { cwd: root, stdio: "inherit" });
  // status is null when the process could not start or was killed, so that counts as a failure as
  // well.
  if (r.status !== 0) {
    console.error("Orvek: the client build failed");
    process.exit(1);
  }
}

const ports: Ports = {
  client: num("ORVEK_PORT", 8080),
  sid: num("ORVEK_SID_PORT", 8081),
  orvek: num("ORVEK_ORVEK_PORT", 8082),
  cloud: num("ORVEK_CLOUD_PORT", 8083),
  static: num("ORVEK_STATIC_PORT", 8084),
  socket: num("ORVEK_SOCKET_PORT", 6776),
};

const server = await startServer({
  dataDir: path.resolve(env.ORVEK_DATA_DIR ?? "data"),
  host: env.ORVEK_HOST ?? "127.0.0.1",
  ports,
  clientDir,
  clientOrigins: (env.ORVEK_CLIENT_ORIGINS ?? "http://localhost:5173,http://127.0.0.1:5173")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean),
  clientTag: env.ORVEK_CLIENT_TAG ?? "React",
  pageSize: num("ORVEK_PAGE_SIZE", 50),
  maxPhotoBytes: num("ORVEK_MAX_PHOTO_MB", 8) * 1024 * 1024,
  maxFileBytes: num("ORVEK_MAX_FILE_MB", 50) * 1024 * 1024,
  grantCloud: env.ORVEK_CLOUD_GRANT !== "0",
}).catch((err: Error) => {
  console.error(`Orvek: cannot start: ${err.message}`);
  process.exit(1);
});

console.log(`Orvek: data in ${server.dataDir}`);
// Takes the port from the running server, since the requested one may be 0. The start test matches
// this wording.
console.log(`Orvek: open http://localhost:${server.ports.client}`);

let stopping = false;
async function stop(signal: string) {
  // A second signal during shutdown is ignored, so close runs once.
  if (stopping) return;
  stopping = true;
  console.log(`Orvek: ${signal}, stopping`);
  try {
    await server.close();
    process.exit(0);
  } catch (err) {
    console.error(`Orvek: error while stopping: ${(err as Error).message}`);
    process.exit(1);
  }
}
// These handlers replace Node's default of ending at once. They are set after startup, so an
// earlier signal still ends the process directly.
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
