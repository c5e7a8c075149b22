import type { KnipConfig } from 'knip';

// What nothing uses fails the lint: files, exports, dependencies.
const config: KnipConfig = {
  // The envelope's reference vectors are made with openssl; the benchmarks pin cores with taskset.
  ignoreBinaries: ['openssl', 'taskset'],
  workspaces: {
    '.': {
      entry: ['scripts/*.mjs', 'e2e/**/*.e2e.ts'],
      project: ['scripts/**/*.mjs', 'e2e/**/*.ts', 'service-harness/**/*.ts', '*.ts'],
      // The manager's end-to-end walk draws its test images with the service's own sharp.
      ignoreDependencies: ['sharp'],
    },
    app: {
      entry: ['scripts/*.mjs'],
      // The fonts are imported by the global style sheet, which knip does not read.
      // The icon scripts draw with the service's own sharp; the loopback test serves with its Fastify.
      ignoreDependencies: ['@fontsource/montserrat', '@fontsource/oswald', 'sharp', 'fastify'],
    },
    server: {
      // The start files, which the build step (scripts/build.mjs) compiles into dist/; the killed
      // import is a child process of its test; the benchmarks start the service with its
      // plain-JSON twins from their own start file, and the cold start's bare hello-world.
      entry: [
        'src/server.ts',
        'src/cli/gallery.ts',
        'test/helpers/import-killed-after-commit.ts',
        'bench/plain-json-service.ts',
        'bench/hello-service.ts',
      ],
    },
    protocol: {},
    engines: {},
    cluster: {
      // The supervisor is started by scripts/cluster.mjs through tsx.
      entry: ['src/main.ts'],
    },
    manager: {},
    bench: {
      entry: ['*.bench.mjs', 'run-one.mjs', 'static-featured.js', 'bare-*.mjs', 'load-client.mjs'],
      project: ['**/*.{mjs,js,ts}'],
      // The peers run on the service's own Fastify and sharp; Lighthouse is run as a program from its path.
      ignoreDependencies: ['fastify', 'sharp', 'lighthouse'],
    },
  },
};

export default config;
