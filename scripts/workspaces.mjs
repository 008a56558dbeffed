// The workspaces of the production tree, in build order (a build may read those before it). Each
// is rebuilt by `npm run build -w DIR` when a source is newer than the file its build leaves;
// `then` runs after a build of it, from the repository's root.
/** @type {{ dir: string, sources: string[], built: string, then?: string[] }[]} */
export const WORKSPACES = [
  {
    dir: 'contract',
    sources: ['src', 'package.json', 'tsconfig.build.json', '../tsconfig.base.json'],
    built: 'dist/index.js',
  },
  {
    dir: 'server',
    sources: [
      'src',
      'package.json',
      'tsconfig.json',
      'tsconfig.build.json',
      '../tsconfig.base.json',
    ],
    built: 'dist/main.js',
  },
  {
    dir: 'app',
    sources: ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'],
    built: 'dist/index.html',
    // Brotli and gzip copies beside each file, so that the service sends them compressed.
    then: ['server/dist/main.js', 'precompress', 'app/dist'],
  },
];
