// The steps of `npm start` that can go wrong on a shared machine: a port already taken,
// a build folder a running server reads from, the backend's lines lost between chunks.
const fs = require('node:fs');
const net = require('node:net');

/** Resolves to null when `port` on `host` can be listened on, else to the error's code. */
function checkPort(host, port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error.code ?? String(error)));
    probe.listen({ host, port: Number(port), exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

function portTakenMessage(host, port, code) {
  const next = Number(port) + 1;
  const reason = code === 'EADDRINUSE' ? 'is in use (another Ruvo running?)' : `cannot be used (${code})`;
  return (
    `npm start: port ${port} on ${host} ${reason}.\n` +
    `Choose another port with RUVO_PORT, for example: RUVO_PORT=${next} npm start\n`
  );
}

/**
 * An empty folder beside `target` for a new build, named for this process. "dist-..."
 * like the other build folders, so git, the linter and the type check pass it by.
 */
function freshBuildDir(target) {
  const dir = `${target}-next-${process.pid}`;
  fs.rmSync(dir, { recursive: true, force: true });
  return dir;
}

/**
 * Puts the finished build at `target`. Two renames, so a server reading `target` sees
 * the old build or the new one, never a half-written folder; the old one is removed.
 */
function swapIn(fresh, target) {
  const old = `${target}-old-${process.pid}`;
  fs.rmSync(old, { recursive: true, force: true });
  let hadOld = true;
  try {
    fs.renameSync(target, old);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    hadOld = false;
  }
  fs.renameSync(fresh, target);
  if (hadOld) fs.rmSync(old, { recursive: true, force: true });
}

/**
 * Passes the backend's output on line by line, its "listening on URL" line turned into
 * the one address to open. Resolves with that address when it comes.
 */
function relayServerLines(stream, write) {
  return new Promise((resolve) => {
    let pending = '';
    const emit = (line) => {
      const match = /^listening on (\S+)/.exec(line);
      if (match) {
        write(`Ruvo is running at ${match[1]}/\n`);
        resolve(match[1]);
      } else {
        write(`${line}\n`);
      }
    };
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) emit(line);
    });
    stream.on('end', () => {
      if (pending) emit(pending);
      pending = '';
      resolve(null);
    });
  });
}

module.exports = { checkPort, portTakenMessage, freshBuildDir, swapIn, relayServerLines };
