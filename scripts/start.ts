/** Runs the app's development server beside the upload server, and prints where to reach both. */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";

const APP_PORT = 5173;
const UPLOAD_PORT = 5000;

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

const children: ChildProcess[] = [];
function run(command: string, args: string[]) {
  const child = spawn(command, args, { stdio: "inherit" });
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill();
    process.exit(code ?? 1);
  });
  children.push(child);
}

// --bypass-lock: the browser tests may run their own dev server of this project at the same time.
run("npx", ["vite", "--port", String(APP_PORT), "--strictPort", "--host", "--bypass-lock"]);
if (existsSync("server/main.ts")) run("npx", ["tsx", "server/main.ts", "--port", String(UPLOAD_PORT)]);

const hosts = ["localhost", ...lanAddresses()];
console.log("\nCamera app:");
for (const h of hosts) console.log(`  http://${h}:${APP_PORT}/`);
console.log("Upload server:");
for (const h of hosts) console.log(`  http://${h}:${UPLOAD_PORT}/uploadFile`);
console.log("");
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => children.forEach((c) => c.kill(signal)));
