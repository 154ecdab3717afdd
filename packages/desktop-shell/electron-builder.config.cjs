// Packaging of the installed application. Run through scripts/package.mjs, which builds
// the backend, the window's page and the shell first; it needs the internet to fetch Electron.
// Package each operating system on that system: npm installs only the running platform's
// native terminal binaries (@lydell/node-pty-<platform>-<arch>).

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'app.quenderlain.desktop',
  productName: 'Quenderlain',
  executableName: 'quenderlain',
  copyright: 'Copyright © Quenderlain maintainers',
  directories: { output: 'release', buildResources: 'build' },

  files: [
    'package.json',
    'dist/**/*.js',
    // The window's built page, loaded from a file: resources/app/renderer/index.html.
    { from: '../renderer/dist', to: 'renderer', filter: ['**/*', '!**/*.map'] },
    // The backend's built entry and its production dependencies come in as node_modules;
    // its sources and tests stay out.
    '!node_modules/@quenderlain/backend/{src,test,scripts,bench}/**',
    '!node_modules/@quenderlain/backend/{tsconfig*.json,vitest.config.*}',
    '!**/*.{map,d.ts,md}',
  ],
  extraResources: [{ from: 'build/icon.png', to: 'build/icon.png' }],

  // Plain files rather than an archive: the backend is an ES module imported by path, and
  // the terminal library starts helper processes and a worker from files beside its code,
  // which it finds inside an archive only in layouts other than this one.
  asar: false,
  // The native addons ship prebuilt for Node's stable ABI: nothing to compile.
  npmRebuild: false,
  nodeGypRebuild: false,
  // The installed Electron's exact version (workspaces hoist it out of this folder).
  electronVersion: require('electron/package.json').version,
  // An unpacked Electron of the right version can stand in for the download.
  electronDist: process.env.QUENDERLAIN_ELECTRON_DIST || undefined,

  linux: {
    target: ['AppImage', 'deb'],
    category: 'Development',
    icon: 'build/icon.png',
    maintainer: 'Quenderlain maintainers',
  },
  win: { target: ['nsis'], icon: 'build/icon.png' },
  nsis: { oneClick: false, allowToChangeInstallationDirectory: true },
  mac: {
    target: ['dmg', 'zip'],
    category: 'public.app-category.developer-tools',
    icon: 'build/icon.png',
  },
  publish: null,
};
