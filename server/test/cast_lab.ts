// A LAN of our own for the casting tests: a network namespace joined to this one by a veth
// pair, with a real renderer and a real media server inside. SSDP from the tests goes out on
// the veth end only, never on the machine's own interfaces.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the device tests cannot run here, or null when they can. */
export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  for (const tool of ['ip', 'gmediarender', 'minidlnad']) {
    if (!onPath(tool)) return `"${tool}" is not installed`;
  }
  const probe = `qcprobe${process.pid}`;
  try {
    run('ip', ['netns', 'add', probe]);
    run('ip', ['netns', 'del', probe]);
  } catch (error) {
    return `cannot make a network namespace: ${String(error).split('\n')[0]}`;
  }
  return null;
}

export interface Lab {
  /** The veth end on our side: the interface the tests search on. */
  hostInterface: string;
  /** Its peer inside the namespace, where the devices run. */
  deviceInterface: string;
  hostAddress: string;
  deviceAddress: string;
  dir: string;
  /** Starts a program inside the namespace; it is stopped by `close`. */
  spawnInside(
    command: string,
    args: string[],
    logName: string,
    env?: Record<string, string>,
  ): ChildProcess;
  /** What a program started inside has written so far. */
  logOf(logName: string): string;
  close(): Promise<void>;
}

/** A /24 in 10/8 that no interface here uses yet (other test runs may hold one). */
function freeNetwork(): string {
  const taken = execFileSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' });
  for (;;) {
    const net = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250) + 1}`;
    if (!taken.includes(` ${net}.`)) return net;
  }
}

export function makeLab(): Lab {
  const tag = `${process.pid % 100000}${Math.floor(Math.random() * 36 ** 2).toString(36)}`;
  const ns = `qcast${tag}`;
  const hostInterface = `qc${tag}h`;
  const inside = `qc${tag}n`;
  const net = freeNetwork();
  const hostAddress = `${net}.1`;
  const deviceAddress = `${net}.2`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qirova-cast-'));
  const children: ChildProcess[] = [];

  const teardown = () => {
    try {
      run('ip', ['netns', 'del', ns]);
    } catch {
      // Never made.
    }
    try {
      run('ip', ['link', 'del', hostInterface]);
    } catch {
      // Gone with the namespace.
    }
  };
  try {
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', hostInterface, 'type', 'veth', 'peer', 'name', inside]);
    run('ip', ['link', 'set', inside, 'netns', ns]);
    run('ip', ['addr', 'add', `${hostAddress}/24`, 'dev', hostInterface]);
    run('ip', ['link', 'set', hostInterface, 'up']);
    const exec = (...args: string[]) => run('ip', ['netns', 'exec', ns, ...args]);
    exec('ip', 'link', 'set', 'lo', 'up');
    exec('ip', 'addr', 'add', `${deviceAddress}/24`, 'dev', inside);
    exec('ip', 'link', 'set', inside, 'up');
    // The devices announce and answer on the group: route it to their only link.
    exec('ip', 'route', 'add', '224.0.0.0/4', 'dev', inside);
  } catch (error) {
    teardown();
    throw error;
  }

  return {
    hostInterface,
    deviceInterface: inside,
    hostAddress,
    deviceAddress,
    dir,
    spawnInside(command, args, logName, env = {}) {
      const log = fs.openSync(path.join(dir, `${logName}.log`), 'a');
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
        // Whatever a device leaves in its working folder goes with the lab.
        cwd: dir,
        stdio: ['ignore', log, log],
        env: { ...process.env, ...env },
      });
      fs.closeSync(log);
      children.push(child);
      return child;
    },
    logOf(logName) {
      try {
        return fs.readFileSync(path.join(dir, `${logName}.log`), 'utf8');
      } catch {
        return '';
      }
    },
    async close() {
      await Promise.all(children.map((child) => stopProcess(child)));
      teardown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** SIGTERM, then SIGKILL when it lingers; resolves once it has exited. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export const RENDERER_NAME = 'Qirova Test Renderer';
export const RENDERER_PORT = 49494;
export const RENDERER_UDN = 'uuid:6a1f3c52-9d7e-4b0a-8c41-2f5e8d9b7a10';
/** The same renderer on GStreamer without the "bad" plugins: no HLS demuxer, no H.264 decoder. */
export const PLAIN_RENDERER_NAME = 'Qirova Plain Renderer';
export const PLAIN_RENDERER_PORT = 49496;
export const PLAIN_RENDERER_UDN = 'uuid:0c5d2e7a-41b3-4f8e-9d16-7a2b3c4d5e6f';
export const RYGEL_NAME = 'Qirova Rygel Renderer';
export const RYGEL_PORT = 49610;
export const SERVER_NAME = 'Qirova Test Media Server';
export const SERVER_PORT = 8200;

/** Where GStreamer's plugins are, and which package brought each. */
function gstreamerPlugins(): { dir: string; files: Map<string, string> } | null {
  const files = new Map<string, string>();
  let dir = '';
  for (const pkg of [
    'libgstreamer1.0-0',
    'gstreamer1.0-plugins-base',
    'gstreamer1.0-plugins-good',
    'gstreamer1.0-plugins-bad',
  ]) {
    let list = '';
    try {
      list = execFileSync('dpkg', ['-L', pkg], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      continue;
    }
    for (const file of list.split('\n')) {
      if (!/\/gstreamer-1\.0\/libgst[^/]*\.so$/.test(file)) continue;
      dir = path.dirname(file);
      files.set(file, pkg);
    }
  }
  return dir === '' ? null : { dir, files };
}

/**
 * Whether this machine's GStreamer has the "bad" plugins: HLS demuxing, and the sinks that keep
 * time without a screen or a sound card. A television's stack has them; without them the
 * packaged renderer cannot play the stream.
 */
export function hasBadPlugins(): boolean {
  const plugins = gstreamerPlugins();
  return [...(plugins?.files.values() ?? [])].includes('gstreamer1.0-plugins-bad');
}

export interface RendererOptions {
  name?: string;
  port?: number;
  udn?: string;
  /** Runs it on GStreamer's core, base and good plugins only, as if "bad" were not installed. */
  withoutBad?: boolean;
  /** Also writes what its audio sink is given into this WAV file (16-bit mono), as it plays. */
  soundFile?: string;
}

/**
 * The packaged renderer (gmediarender). Its sinks keep time, so it plays a stream at the
 * stream's pace: fetching segments as it goes and moving its position second by second.
 */
export function startRenderer(lab: Lab, options: RendererOptions = {}): ChildProcess {
  const {
    name = RENDERER_NAME,
    port = RENDERER_PORT,
    udn = RENDERER_UDN,
    withoutBad = false,
    soundFile,
  } = options;
  const env: Record<string, string> = {
    // A registry of its own: the plugin set below must not mix with the machine's cache.
    GST_REGISTRY_1_0: path.join(lab.dir, `gst-registry-${port}.bin`),
    // Its demuxers' warnings: which one took the stream, and why another would not.
    GST_DEBUG: 'adaptivedemux2:2,hlsdemux:2',
    GST_DEBUG_NO_COLOR: '1',
  };
  const plugins = gstreamerPlugins();
  const bad = !withoutBad && hasBadPlugins();
  if (withoutBad && plugins !== null) {
    const only = path.join(lab.dir, `gst-plugins-${port}`);
    fs.mkdirSync(only, { recursive: true });
    for (const [file, pkg] of plugins.files) {
      if (pkg !== 'gstreamer1.0-plugins-bad')
        fs.symlinkSync(file, path.join(only, path.basename(file)));
    }
    env.GST_PLUGIN_SYSTEM_PATH_1_0 = only;
  }
  // fakevideosink and fakeaudiosink come with the "bad" plugins; without them a fakesink
  // synchronised to the clock keeps time as well.
  const audioSink = bad ? 'fakeaudiosink' : 'fakesink sync=true';
  const sinks = [
    ...(bad
      ? ['--gstout-videosink', 'fakevideosink']
      : ['--gstout-videopipe', 'fakesink sync=true']),
    '--gstout-audiopipe',
    soundFile === undefined
      ? audioSink
      : `tee name=t ! queue ! ${audioSink} t. ! queue ! audioconvert ! ` +
        `audio/x-raw,format=S16LE,channels=1 ! wavenc ! filesink location=${soundFile}`,
  ];
  return lab.spawnInside(
    'gmediarender',
    [
      '-I',
      lab.deviceInterface,
      '-p',
      String(port),
      '-f',
      name,
      '-u',
      udn.replace(/^uuid:/, ''),
      ...sinks,
      '--logfile',
      'stderr',
    ],
    `renderer-${port}`,
    env,
  );
}

/** Seconds of sound in a WAV file a renderer is writing, and its pitch (zero crossings). */
export function soundOf(file: string): { seconds: number; hz: number } | null {
  let wav: Buffer;
  try {
    wav = fs.readFileSync(file);
  } catch {
    return null;
  }
  const at = wav.indexOf('data');
  if (at < 0 || wav.length < at + 8) return null;
  const rate = wav.readUInt32LE(24);
  const samples = Math.floor((wav.length - at - 8) / 2);
  let crossings = 0;
  let previous = 0;
  for (let i = 0; i < samples; i++) {
    const value = wav.readInt16LE(at + 8 + i * 2);
    if (value !== 0 && previous !== 0 && value < 0 !== previous < 0) crossings++;
    if (value !== 0) previous = value;
  }
  const seconds = samples / rate;
  return { seconds, hz: seconds > 0 ? crossings / 2 / seconds : 0 };
}

/**
 * The times of the buffers GStreamer's sinks rendered, from a renderer's log with
 * "GST_DEBUG=basesink:5": [start, end] in seconds.
 */
export function renderedBuffers(log: string): [number, number][] {
  const time = (text: string) => {
    const [h, m, s] = text.split(':').map(Number);
    return h * 3600 + m * 60 + s;
  };
  return [
    ...log.matchAll(
      /gst_base_sink_chain_unlocked:<[^>]*> got times start: ([\d:.]+), end: ([\d:.]+)/g,
    ),
  ].map((m) => [time(m[1]), time(m[2])]);
}

export function hasRygel(): boolean {
  return onPath('rygel') && fs.existsSync('/usr/share/rygel/xml') && gstreamerPlugins() !== null;
}

/**
 * Rygel with only its playbin renderer. Its player takes GStreamer's automatic sinks; here
 * they would be a screen and a sound card the namespace has not got (it crashes on them), so
 * the sinks that keep time without either are ranked first.
 */
export function startRygel(lab: Lab): ChildProcess {
  const home = path.join(lab.dir, 'rygel-home');
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  const conf = path.join(lab.dir, 'rygel.conf');
  fs.writeFileSync(
    conf,
    [
      '[general]',
      'ipv6=false',
      'enable-transcoding=false',
      'allow-upload=false',
      'allow-deletion=false',
      'log-level=*:4',
      '[Playbin]',
      'enabled=true',
      `title=${RYGEL_NAME}`,
      ...['MediaExport', 'Tracker3', 'Tracker', 'External', 'MPRIS', 'LMS', 'GstLaunch'].flatMap(
        (plugin) => [`[${plugin}]`, 'enabled=false'],
      ),
      '',
    ].join('\n'),
  );
  // Read as the user's configuration too, where the renderer's title is taken from.
  fs.copyFileSync(conf, path.join(home, 'config', 'rygel.conf'));
  return lab.spawnInside(
    'rygel',
    [
      '-c',
      conf,
      '-n',
      lab.deviceInterface,
      '-p',
      String(RYGEL_PORT),
      '-i',
      `Playbin:${RYGEL_NAME}`,
    ],
    'rygel',
    {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      GST_REGISTRY_1_0: path.join(lab.dir, 'gst-registry-rygel.bin'),
      // Each buffer its sinks render, with its times: how the tests tell sound from picture.
      GST_DEBUG: 'basesink:5',
      GST_DEBUG_NO_COLOR: '1',
      ...(hasBadPlugins()
        ? { GST_PLUGIN_FEATURE_RANK: 'fakevideosink:MAX,fakeaudiosink:MAX' }
        : {}),
    },
  );
}

export const KODI_NAME = 'Qirova Kodi';

/** Kodi's program itself: its launcher script would outlive a stop and leave it running. */
function kodiBinary(): string | null {
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    if (fs.existsSync(`${lib}/kodi/kodi.bin`)) return `${lib}/kodi/kodi.bin`;
  }
  return null;
}

export function hasKodi(): boolean {
  return kodiBinary() !== null && onPath('Xvfb');
}

/**
 * Kodi with its UPnP renderer on, on a screen of its own (Xvfb) inside the namespace, from a
 * home of its own. It takes a few seconds to start; `close` stops both.
 */
export function startKodi(lab: Lab): void {
  const home = path.join(lab.dir, 'kodi-home');
  fs.mkdirSync(path.join(home, 'userdata'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'userdata', 'guisettings.xml'),
    [
      '<settings version="2">',
      '  <setting id="services.upnp">true</setting>',
      '  <setting id="services.upnprenderer">true</setting>',
      '  <setting id="services.upnpserver">false</setting>',
      `  <setting id="services.devicename">${KODI_NAME}</setting>`,
      '</settings>',
      '',
    ].join('\n'),
  );
  // Xvfb takes a free display and writes its number; Kodi starts once it has. A crash on the
  // way out leaves no core file behind.
  const displayFile = path.join(lab.dir, 'kodi-display');
  lab.spawnInside(
    'sh',
    ['-c', `exec Xvfb -displayfd 3 -screen 0 640x480x24 -nolisten tcp 3>${displayFile}`],
    'xvfb',
  );
  lab.spawnInside(
    'sh',
    [
      '-c',
      `until [ -s ${displayFile} ]; do sleep 0.1; done; ulimit -c 0; ` +
        `DISPLAY=:$(cat ${displayFile}) exec ${kodiBinary()} --windowing=x11 --standalone`,
    ],
    'kodi',
    { KODI_DATA: home, HOME: home },
  );
}

export function startMediaServer(lab: Lab): ChildProcess {
  const media = path.join(lab.dir, 'media');
  const db = path.join(lab.dir, 'db');
  fs.mkdirSync(media, { recursive: true });
  fs.mkdirSync(db, { recursive: true });
  const conf = path.join(lab.dir, 'minidlna.conf');
  fs.writeFileSync(
    conf,
    [
      `network_interface=${lab.deviceInterface}`,
      `port=${SERVER_PORT}`,
      `media_dir=V,${media}`,
      `db_dir=${db}`,
      `log_dir=${lab.dir}`,
      `friendly_name=${SERVER_NAME}`,
      'inotify=no',
      // Announces every few seconds, so a search hears it whatever it asked for.
      'notify_interval=3',
      '',
    ].join('\n'),
  );
  return lab.spawnInside(
    'minidlnad',
    ['-d', '-f', conf, '-P', path.join(lab.dir, 'minidlna.pid')],
    'media-server',
  );
}

/** Waits until a device's description answers from inside the namespace. */
export async function waitForHttp(
  lab: Lab,
  url: string,
  logName: string,
  limitMs = 15_000,
): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await reply.body?.cancel();
      if (reply.ok) return;
    } catch {
      // Not up yet.
    }
    if (Date.now() > until) {
      const log = lab.logOf(logName);
      throw new Error(`${url} did not come up; its log ends:\n${log.slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Polls `check` until it gives a value, or fails after the limit. */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
  limitMs = 15_000,
): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    // A device that is busy may miss one answer on a loaded machine; only the limit fails.
    let failure: unknown;
    const value = await Promise.resolve()
      .then(check)
      .catch((error: unknown) => {
        failure = error;
        return undefined;
      });
    if (value !== undefined) return value;
    if (Date.now() > until) throw failure ?? new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export const FAKE_RENDERER_NAME = 'Qirova Test Television';
export const FAKE_RENDERER_PORT = 49595;
export const FAKE_RENDERER_UDN = 'uuid:3b0e7c1a-55d2-4f6e-9a0b-8f1d2c3e4a5b';

/** Waits until every device a test started answers for its description. */
export async function waitForDevices(lab: Lab): Promise<void> {
  const wanted: [number, string, string][] = [
    [RENDERER_PORT, 'description.xml', `renderer-${RENDERER_PORT}`],
    [PLAIN_RENDERER_PORT, 'description.xml', `renderer-${PLAIN_RENDERER_PORT}`],
    [FAKE_RENDERER_PORT, 'description.xml', 'fake-renderer'],
    [SERVER_PORT, 'rootDesc.xml', 'media-server'],
  ];
  await Promise.all(
    wanted
      .filter(([, , log]) => fs.existsSync(path.join(lab.dir, `${log}.log`)))
      .map(([port, file, log]) =>
        waitForHttp(lab, `http://${lab.deviceAddress}:${port}/${file}`, log),
      ),
  );
}

/** Where the sink list a real renderer gave is kept, for the HLS hint's table test. */
export function sinkFixture(name: string): string {
  return fileURLToPath(new URL(`../../common/cast/fixtures/sinks/${name}.json`, import.meta.url));
}

/** The tests' own renderer (fake_renderer.ts): no HLS in its sink list, stops what it plays. */
export function startFakeRenderer(lab: Lab): ChildProcess {
  return lab.spawnInside(
    process.execPath,
    [
      // Named by its file: the lab's programs run in the lab's folder, not the project's.
      '--import',
      pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
      fileURLToPath(new URL('./fake_renderer.ts', import.meta.url)),
      lab.deviceAddress,
      String(FAKE_RENDERER_PORT),
      FAKE_RENDERER_NAME,
    ],
    'fake-renderer',
  );
}
