// Cached thumbnails: requests/s of the service for a thumbnail it has made already, against nginx
// (Debian's package) serving the same thumbnail file from disk, on the same cores, one worker.
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  debianProgram,
  expectClean,
  freePort,
  interleavedSides,
  pinned,
  ROOT,
  runLoad,
  serviceFixtures,
  startChild,
  startService,
  tempFolder,
  waitForHttp,
} from './lib.mjs';

const CONNECTIONS = 100;

function nginxConf({ prefix, port, root }) {
  return `daemon off;
master_process on;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  open_file_cache max=1000 inactive=60s;
  open_file_cache_valid 60s;
  types { image/jpeg jpg; }
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { add_header Cache-Control "public, max-age=31536000, immutable"; }
  }
}
`;
}

export default async function run(ctx) {
  const nginx = debianProgram('nginx', 'nginx', ctx.log);
  const fixtures = await serviceFixtures();
  const folder = await tempFolder();
  let service;
  let peer;
  let bare;
  try {
    // A wallpaper-sized image with grain, so its thumbnail weighs what one of a detailed picture does.
    const [image] = await fixtures.addPhotoLikeImages(folder.dir, { width: 1080, height: 1920 }, [1]);
    service = await startService({ dataDir: folder.dir, cores: ctx.cores.service });
    const ours = `${service.url}/images/${image.path}?imageView/2/w/400/h/400`;
    const made = await fetch(ours);
    const bytes = (await made.arrayBuffer()).byteLength;
    if (made.status !== 200) throw new Error(`the thumbnail answered ${made.status}`);
    const thumbnails = path.join(folder.dir, 'thumbnails');
    const [file] = await readdir(thumbnails);
    ctx.log(`thumbnail of a 1080×1920 image: ${bytes} bytes (${file})`);

    const rate = (name, url) => async () => {
      const load = { url, connections: CONNECTIONS, duration: ctx.seconds };
      const figures = expectClean(await runLoad(ctx.cores, load), url);
      ctx.log(`${name}: ${Math.round(figures.perSecond)} requests/s, p99 ${figures.latency.p99} ms`);
      return figures.perSecond;
    };
    const warmUp = (url) => runLoad(ctx.cores, { url, connections: CONNECTIONS, duration: 2 });
    const result = {
      measure: `cached thumbnail (${bytes} bytes) requests/s, ${CONNECTIONS} connections`,
      unit: 'requests/s',
      peerName: 'nginx',
      goal: 0.6,
      better: 'higher',
    };

    // One Node.js thread's ceiling: node:http alone, the same bytes from memory, the same cores.
    const [bareCommand, bareArgs] = pinned(ctx.cores.service, process.execPath, [
      path.join(ROOT, 'bench', 'bare-thumbnail.mjs'),
      'serve',
      path.join(thumbnails, file),
    ]);
    bare = startChild(bareCommand, bareArgs, { what: 'the bare node:http server', ready: /serving (\S+)/ });
    const [, bareUrl] = await bare.started;
    const sides = { ours: rate('service', ours), bareNode: rate('bare node:http', bareUrl) };

    if (nginx !== undefined) {
      const port = await freePort();
      const prefix = path.join(folder.dir, 'nginx');
      await mkdir(prefix, { recursive: true });
      // nginx's worker drops root for an unprivileged user, who must be able to read the thumbnail.
      await Promise.all([folder.dir, thumbnails].map((dir) => chmod(dir, 0o755)));
      await writeFile(`${folder.dir}/nginx.conf`, nginxConf({ prefix, port, root: thumbnails }));
      const conf = ['-p', prefix, '-c', `${folder.dir}/nginx.conf`, '-e', 'stderr'];
      const [command, args] = pinned(ctx.cores.service, nginx, conf);
      peer = startChild(command, args, { what: 'nginx' });
      const theirs = `http://127.0.0.1:${port}/${file}`;
      await waitForHttp(theirs);
      const check = await fetch(theirs);
      if (check.status !== 200 || (await check.arrayBuffer()).byteLength !== bytes) {
        throw new Error(`nginx does not serve the thumbnail (${check.status})`);
      }
      sides.nginx = rate('nginx', theirs);
      await warmUp(theirs);
    }
    await warmUp(ours);
    await warmUp(bareUrl);

    const medians = await interleavedSides(ctx.rounds, sides);
    const versus =
      medians.nginx === undefined ? '' : ` = ${(medians.bareNode / medians.nginx).toFixed(2)}× nginx`;
    return [
      {
        ...result,
        ours: medians.ours,
        peer: medians.nginx ?? null,
        note:
          (nginx === undefined ? 'nginx is not available here. ' : '') +
          `node:http alone, serving the same bytes from memory on the same cores: ` +
          `${Math.round(medians.bareNode)} requests/s${versus} (the ceiling of one Node.js thread)`,
      },
    ];
  } finally {
    await peer?.stop();
    await bare?.stop();
    await service?.stop();
    await folder.remove();
  }
}
