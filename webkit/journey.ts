// A rider's first ride in WebKit, the engine of the iOS web view: the built
// app served by the local service, with the simulated module, ride and lean,
// driven through WebKitGTK's WebDriver and its MiniBrowser under a virtual
// display. Real time throughout (WebDriver has no page clock): every step
// waits for what the rider would see, within a bound, and the whole run is
// cut off after a few minutes.
//
// Usage: npm run build && npm run test:webkit
// Screenshots of each step land in test-results/webkit/.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { remote } from 'webdriverio';

type Browser = Awaited<ReturnType<typeof remote>>;

/**
 * Both paths default to where Debian and Ubuntu put the programs on x86_64; the environment
 * variables serve other systems.
 */
const MINIBROWSER = process.env.WEBKIT_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const DRIVER = process.env.WEBKIT_DRIVER ?? '/usr/bin/WebKitWebDriver';
const SHOTS = 'test-results/webkit';
const RUN_LIMIT_MS = 4 * 60_000;
/**
 * Serves twice: as the time the ride clock must reach and as the least number of rows the phone
 * must have stored by then.
 */
const RIDE_SECONDS = 30;
/**
 * Rows with this packet text are stored and sent like the others, but the chart step leaves them
 * out when it counts the points to expect.
 */
const PLACEHOLDER = '0'.repeat(42);
const NOTE = 'WebKit ride';
const PASSWORD = 'a long secret 1';
/**
 * Red, green and blue. The chart step accepts less than 30 either way on each channel, so red 126
 * matches from 97 to 155.
 */
const CHART_GREEN: [number, number, number] = [0x7e, 0xd3, 0x21];

/**
 * Most button names are looked up here rather than written out, so a changed wording in the
 * language file does not break the journey.
 */
const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;

const children: ChildProcess[] = [];
/**
 * Run from first to last by cleanup, before the child processes are killed. Whatever needs a live
 * child, such as ending the browser session, belongs here.
 */
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Port 0 lets the system choose a free port. The socket is closed again before the number is
 * handed out, so the port is not reserved and should be used soon.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function start(command: string, args: string[], env: NodeJS.ProcessEnv = process.env, log?: string[]) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // The output is read even when no log is wanted: a pipe that nobody empties fills up and would
  // block the child.
  const keep = (b: Buffer) => log && log.push(b.toString());
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  children.push(child);
  return child;
}

/**
 * Polls until the probe gives a value. Only undefined and false mean "not yet"; 0, an empty string
 * and null end the wait. A probe that throws also counts as not yet, and its last error goes into
 * the time-out message, so probes may touch servers or elements that do not exist yet.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  timeoutMs: number,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false) return v;
    } catch (e) {
      last = e;
    }
    // The time is checked between probes only. The probe runs at least once, and one that hangs is
    // not cut short here but by the limit on the whole run.
    if (Date.now() > end)
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${what}${last ? ` (${String(last)})` : ''}`,
      );
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** An X display of our own unless one is given. */
async function display(): Promise<string> {
  if (process.env.DISPLAY && !process.env.WEBKIT_OWN_DISPLAY) return process.env.DISPLAY;
  // With -displayfd 1, Xvfb picks a free display number itself and writes it to its standard
  // output.
  const xvfb = start('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp']);
  let out = '';
  xvfb.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  // The line break is part of the pattern because output can arrive in pieces: a lone 1 might be
  // the start of 12.
  const n = await until('Xvfb to name its display', async () => /^(\d+)\n/.exec(out)?.[1], 15_000);
  return `:${n}`;
}

const lower = 'abcdefghijklmnopqrstuvwxyz';
const upper = lower.toUpperCase();
/**
 * XPath 1.0 has no upper-case function, so translate swaps the letters one for one. Only a to z
 * are covered; accented letters stay as they are.
 */
const caseless = (expr: string) => `translate(${expr}, '${lower}', '${upper}')`;
/**
 * XPath 1.0 strings have no escape, so text with a double quote goes between single ones. Text
 * holding both kinds cannot be written this way.
 */
const quoted = (text: string) => (text.includes('"') ? `'${text}'` : `"${text}"`);

/** XPath of the screen shown now. */
const screenX = (name: string) => `//*[@data-screen="${name}" and not(@hidden)]`;
/** A button (or tab) whose text or label is `name`, whatever the case. */
const buttonX = (name: string, scope = '') =>
  `${scope}//*[(self::button or @role="button" or @role="tab") and (${caseless('normalize-space(.)')} = ${quoted(name.toUpperCase())} or ${caseless('@aria-label')} = ${quoted(name.toUpperCase())})]`;
/** The input a label names, inside a screen. */
const fieldX = (screen: string, label: string) =>
  `//input[@id = ${screenX(screen)}//label[normalize-space(.) = ${quoted(label)}]/@for]`;
const dialogX = `//*[@role="alertdialog" or @role="dialog"]`;
/**
 * Counts from 0 while XPath counts from 1, so tabX(3) is the fourth tab. The brackets around the
 * path make the number apply to all tabs found, not to those under each parent.
 */
const tabX = (n: number) => `(${screenX('home')}//*[@role="tab"])[${n + 1}]`;
/**
 * The scope is a path put in front, so calls can be nested to find an element inside another.
 */
const testId = (id: string, scope = '') => `${scope}//*[@data-testid="${id}"]`;

/**
 * Sets the stage in order of need: programs and build present, service answering, display and
 * driver up, browser session open. Each thing to undo is registered as soon as it exists, so a
 * failure halfway still cleans up.
 */
async function main() {
  for (const [file, pkg] of [
    [MINIBROWSER, 'libwebkit2gtk-4.1-0'],
    [DRIVER, 'webkit2gtk-driver'],
  ])
    if (!existsSync(file)) throw new Error(`${file} is missing: apt-get install ${pkg} xvfb xauth`);
  if (!existsSync('dist/index.html')) throw new Error('no built app in dist/: run npm run build first');
  // Pictures of an earlier run would otherwise stand among those of this one.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });

  const port = Number(process.env.WEBKIT_PORT ?? (await freePort()));
  const base = `http://localhost:${port}`;
  // A new data folder for each run, so the service starts with no riders and no rides.
  const data = mkdtempSync(join(tmpdir(), 'motolog-webkit-'));
  cleanups.push(() => rmSync(data, { recursive: true, force: true }));
  const serviceLog: string[] = [];
  start(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', data, '--static', 'dist'],
    process.env,
    serviceLog,
  );
  // While the service starts, fetch throws on the refused connection, which until takes as not
  // yet.
  await until('the local service', async () => (await fetch(`${base}/`)).ok, 60_000);

  // The browser takes its language from the locale; a bare "C" is no language
  // tag, and Intl (the chart's number texts) refuses it. A phone always has one.
  const env = { ...process.env, DISPLAY: await display(), LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' };
  // Asked for only now that the service holds its own port, so the two cannot be given the same
  // one.
  const driverPort = await freePort();
  const driverLog: string[] = [];
  start(DRIVER, [`--port=${driverPort}`, '--host=127.0.0.1'], env, driverLog);
  await until(
    'WebKitWebDriver',
    async () => (await fetch(`http://127.0.0.1:${driverPort}/status`)).ok,
    15_000,
  );

  // Opens the session at once. Retries are off, so a failed command comes back directly and the
  // repeating is left to until.
  const browser = await remote({
    hostname: '127.0.0.1',
    port: driverPort,
    path: '/',
    logLevel: 'warn',
    connectionRetryCount: 0,
    capabilities: {
      // WebKitGTK's driver speaks classic WebDriver only.
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
    } as WebdriverIO.Capabilities,
  });
  // Put at the front, so the session ends before the other cleanups and while the driver still
  // runs. Its error is swallowed because a rejection would stop the cleanups after it.
  cleanups.unshift(() => browser.deleteSession().catch(() => undefined));
  // No implicit wait: a lookup answers at once and until does the waiting. Otherwise each check
  // that something is gone would sit out the driver's own wait first.
  await browser.setTimeout({ implicit: 0, pageLoad: 30_000, script: 30_000 });
  await browser.setWindowSize(390, 844).catch(() => undefined);

  await journey(browser, base);
}

/**
 * The steps are one story and cannot be reordered: the account, the ride's id and the stored row
 * count made in one step are used by later ones.
 */
async function journey(browser: Browser, base: string) {
  let step = 0;
  let current = 'start';
  // Runs one step. The name is noted before the body, so the catch below can say which step
  // failed; the number goes up only after success, so the third step leaves 03-registration.png.
  const run = async (name: string, body: () => Promise<void>) => {
    current = name;
    const started = Date.now();
    await body();
    step += 1;
    const file = `${SHOTS}/${String(step).padStart(2, '0')}-${name}.png`;
    await browser.saveScreenshot(file);
    console.log(`  ok  ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  };

  const el = (xpath: string) => browser.$(xpath);
  // Waits until the element is visible, then looks it up again and returns it. Clicks and inputs
  // go through here, so they do not act on something still hidden.
  const shown = (xpath: string, what: string, timeout = 15_000) =>
    until(what, async () => ((await el(xpath).isDisplayed()) ? el(xpath) : undefined), timeout);
  const click = async (xpath: string, what: string) => (await shown(xpath, what)).click();
  // Gives an empty string for a missing element, so callers can compare without a check of their
  // own. It reads textContent, which CSS changes of case do not touch.
  const text = async (xpath: string) =>
    (await el(xpath).isExisting())
      ? String(await el(xpath).getProperty('textContent'))
          .replace(/\s+/g, ' ')
          .trim()
      : '';
  const fill = async (xpath: string, what: string, value: string) => {
    const input = await shown(xpath, what);
    await input.clearValue();
    await input.setValue(value);
  };
  const dialogSays = (words: string) =>
    until(
      `a dialog saying "${words}"`,
      async () => (await text(dialogX)).toLowerCase().includes(words.toLowerCase()),
      15_000,
    );
  // The script is the body of a function: it needs its own return to give a value. The type is the
  // caller's word and is not checked.
  const inPage = <T>(script: string) => browser.execute(script) as Promise<T>;
  // Reads a ride back from the service itself, not through the app. Any status but ok gives an
  // empty list, so a caller can keep polling.
  const service = async (testid: string) => {
    const reply = await fetch(`${base}/api/testdetail/getdata.php`, {
      method: 'POST',
      body: new URLSearchParams({ testid, type: 'all' }),
    });
    const json = (await reply.json()) as {
      status: string;
      retvalue: { packetdata: string; packetid: unknown }[];
    };
    return json.status === 'ok' ? json.retvalue : [];
  };
  // The inner function runs in the page and cannot use variables from here. A failed read answers
  // -1 instead of leaving the call to run into the script time-out.
  const storedRows = () =>
    browser.executeAsync<number, []>((done: (n: number) => void) => {
      const w = window as unknown as { motolog: { store: { estraiTutteProve(): Promise<unknown[]> } } };
      w.motolog.store.estraiTutteProve().then(
        (rows) => done(rows.length),
        () => done(-1),
      );
    });

  const email = `webkit.${Date.now().toString(36)}@example.com`;
  try {
    await run('splash', async () => {
      await browser.url(`${base}/?simulation=1`);
      await shown(testId('splash'), 'the splash screen');
      // What the page throws from here on is kept for the end.
      await inPage(
        `window.__thrown = []; window.addEventListener('error', (e) => window.__thrown.push(String(e.message))); window.addEventListener('unhandledrejection', (e) => window.__thrown.push(String(e.reason)));`,
      );
    });

    await run('sign-in', async () => {
      await shown(screenX('login'), 'the sign-in screen', 20_000);
    });

    // Only fills the form; the next step sends it, so this step's picture shows the completed
    // form.
    await run('registration', async () => {
      await click(buttonX(en.registrati, screenX('login')), 'the sign-up button');
      await fill(fieldX('registration', 'FIRST NAME'), 'first name', 'Giulia');
      await fill(fieldX('registration', 'LAST NAME'), 'last name', 'Neri');
      await fill(fieldX('registration', 'EMAIL'), 'e-mail', email);
      await fill(fieldX('registration', 'PASSWORD'), 'password', PASSWORD);
      await fill(fieldX('registration', 'CONFIRM PASSWORD'), 'password again', PASSWORD);
    });

    await run('registered', async () => {
      // The sign-in screen has a button of the same name, hence the scope.
      await click(buttonX(en.registrati, screenX('registration')), 'the sign-up button of the form');
      await dialogSays('Check your e-mail');
    });

    await run('signed-in', async () => {
      // The notice opened by the previous step is still on screen and has to be closed first.
      await click(buttonX('ok', dialogX), 'the notice button');
      await fill(fieldX('login', 'EMAIL'), 'sign-in e-mail', email);
      await fill(fieldX('login', 'PASSWORD'), 'sign-in password', PASSWORD);
      await click(buttonX('LOGIN', screenX('login')), 'the login button');
      await shown(screenX('home'), 'the home screen', 20_000);
      await shown(testId('mappa'), 'the map');
    });

    const bike = testId('bike-connection');
    await run('module-connected', async () => {
      await click(tabX(3), 'the settings tab');
      await until(
        'the rider on the settings tab',
        async () => (await text(testId('page-settings'))).includes(email),
        15_000,
      );
      await click(buttonX(en.ricerca, bike), 'the search button');
      await click(buttonX('Wavebox-SIM 0001', bike), 'the simulated module in the list');
      await until(
        'the link to the module',
        async () => (await text(testId('link-state', bike))) === 'Wavebox-SIM 0001',
        20_000,
      );
    });

    await run('status-live', async () => {
      await click(tabX(1), 'the status tab');
      const rpm = testId('gauge-value', testId('big-percent-indicator', testId('page-status')));
      // A set keeps different values only: 1200, 1200, 1350 count as two. Empty and 0 are left
      // out, so a gauge that stands still cannot pass.
      const seen = new Set<string>();
      await until(
        'the engine speed gauge to move through four values',
        async () => {
          const v = await text(rpm);
          if (v && v !== '0') seen.add(v);
          return seen.size >= 4;
        },
        20_000,
      );
    });

    // Both are set while recording and used by later steps: the id to ask the service for the
    // ride, the count to compare with what arrived.
    let testid = '';
    let stored = 0;
    await run('recording', async () => {
      await click(tabX(0), 'the track tab');
      await click(testId('record-button'), 'the record button');
      // Found by a text inside it, so another open dialog is not mistaken for it.
      const start = `//*[@role="dialog" and .//*[contains(., ${quoted(en.NuovaReg)})]]`;
      await fill(`${start}//input[@type="text" or not(@type)]`, 'the ride note', NOTE);
      await click(buttonX('START', start), 'the start button');
      await click(buttonX(en.hoCapito, dialogX), 'the background notice');
      testid = await until(
        'the recording to start',
        async () =>
          (await inPage<boolean>('return window.motolog.home.registrazioneAvviata')) &&
          (await inPage<string | null>("return localStorage.getItem('CapacitorStorage.idProva')"))!,
        20_000,
      );
      // Turns the clock's text into seconds: 01:05 gives 65. While the clock is missing the result
      // is NaN, which is never at or above the target, so the wait goes on.
      const seconds = async () => {
        const [m, s] = (await text(testId('ride-time'))).split(':').map(Number);
        return m * 60 + s;
      };
      await until(
        `${RIDE_SECONDS} s on the ride clock`,
        async () => (await seconds()) >= RIDE_SECONDS,
        (RIDE_SECONDS + 30) * 1000,
      );
      // At two packets a second, 30 s should store about 60 rows; the check below asks for at
      // least half of that. A failed read, -1, fails it too.
      stored = await storedRows();
      // A packet every 500 ms from the module; WebKit under load may lag a little.
      if (stored < RIDE_SECONDS) throw new Error(`only ${stored} rows stored in ${RIDE_SECONDS} s`);
    });

    await run('stopped', async () => {
      await click(testId('record-button'), 'the record button');
      await click(buttonX('Stop', dialogX), 'stop in the recording dialog');
      await dialogSays(en.salvato);
      await click(buttonX('OK', dialogX), 'the saved notice');
      // Counted again because rows kept coming between the first count and the stop.
      stored = await storedRows();
      // A stop sends at once: the service gets every row, once.
      const held = await until(
        `the service to hold the ${stored} stored rows`,
        async () => {
          // At least, not exactly: surplus rows end the wait as well, and the check below then
          // reports them instead of a bare time-out.
          const rows = await service(testid);
          return rows.length >= stored ? rows : undefined;
        },
        60_000,
      );
      // Three stored rows must come back as 1, 2, 3. A gap, a repeat or another order breaks the
      // match between number and position.
      const numbers = held.map((r) => Number(r.packetid));
      if (held.length !== stored || numbers.some((n, i) => n !== i + 1))
        throw new Error(
          `the service holds ${held.length} rows numbered ${numbers.join(',')}; the phone stored ${stored}`,
        );
    });

    await run('ride-list', async () => {
      await click(tabX(2), 'the data tab');
      await click(buttonX(en.percorsi, testId('page-dati')), 'the rides button');
      await until(
        'the new ride in the list',
        async () => (await text(testId('ride-title', screenX('percorsi')))) === NOTE,
        20_000,
      );
    });

    await run('chart', async () => {
      await click(testId('ride-title', screenX('percorsi')), 'the ride in the list');
      await until('the list to close', async () => !(await el(screenX('percorsi')).isExisting()), 15_000);
      // The chart is expected to show module packets only: of 60 rows with 2 placeholders it
      // should report 58. The attribute is text, so the number is compared as a string.
      const modulePackets = (await service(testid)).filter((r) => r.packetdata !== PLACEHOLDER).length;
      await until(
        `a chart of ${modulePackets} points`,
        async () => (await el(testId('chart')).getAttribute('data-points')) === String(modulePackets),
        20_000,
      );
      // The line itself, in the chart's green, on the canvas.
      let canvasState = '';
      // The point count alone does not prove that anything was painted, so the pixels are counted,
      // four bytes each. More than 300 must match, so a few stray ones do not pass for a line.
      const green = await until(
        'the line drawn on the chart',
        async () => {
          const n = await inPage<number>(`
            const c = document.querySelector('[data-testid="chart"] canvas');
            if (!c) return 0;
            const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
            let n = 0;
            for (let i = 0; i < d.length; i += 4)
              if (Math.abs(d[i] - ${CHART_GREEN[0]}) < 30 && Math.abs(d[i + 1] - ${CHART_GREEN[1]}) < 30 && Math.abs(d[i + 2] - ${CHART_GREEN[2]}) < 30 && d[i + 3] > 128) n++;
            return n;`);
          if (n > 300) return n;
          // Noted at each failed try, so that the time-out can tell a canvas without size from one
          // left unpainted.
          canvasState = await inPage<string>(`
            return [...document.querySelectorAll('[data-testid="chart"] canvas')].map((c) => c.width + 'x' + c.height + ' css ' + c.clientWidth + 'x' + c.clientHeight).join('; ') + ' chart ' + document.querySelector('[data-testid="chart"]').outerHTML.slice(0, 400);`);
          return undefined;
        },
        15_000,
      ).catch((e: Error) => {
        throw new Error(`${e.message}; canvas: ${canvasState}`);
      });
      console.log(`      ${modulePackets} points, ${green} green pixels`);
    });

    await run('csv-export', async () => {
      // The download itself is the browser's; the file's name and content are caught as the page hands them over.
      await inPage(`
        window.__saved = [];
        HTMLAnchorElement.prototype.click = function () {
          const a = this;
          fetch(a.href).then((r) => r.text()).then((text) => window.__saved.push({ name: a.download, text }));
        };`);
      // Must come after the replaced click above is in place, or the file would go to the browser
      // and never reach the list.
      await click(testId('export-csv'), 'the CSV button');
      // The list stays empty until the file's text has been read, so its first entry is undefined
      // and until keeps waiting.
      const saved = await until(
        'the CSV file',
        async () => (await inPage<{ name: string; text: string }[]>('return window.__saved'))[0],
        15_000,
      );
      await dialogSays(`saved to Downloads/${saved.name}`);
      if (saved.name !== `${NOTE}.csv`) throw new Error(`the CSV is named ${saved.name}`);
      const lines = saved.text.split('\n');
      const header = lines[0].split(',');
      // The column is found by its heading, so columns may move. Splitting at commas requires that
      // no heading or cell up to this column contains one.
      const rpmColumn = header.indexOf(en.export_giri);
      if (rpmColumn < 0) throw new Error(`no engine speed column in ${lines[0]}`);
      const held = await service(testid);
      // Drops blank lines, such as the one left by a line break at the end of the file.
      const rows = lines.slice(1).filter((l) => l.trim() !== '');
      if (rows.length !== held.length)
        throw new Error(`the CSV has ${rows.length} rows for ${held.length} packets`);
      held.forEach((p, i) => {
        const cell = rows[i].split(',')[rpmColumn];
        // Characters 2 to 5 of the packet are the engine speed in hexadecimal: 0BB8 there must
        // appear as 3000 in the CSV row at the same position.
        const rpm = String(parseInt(p.packetdata.slice(2, 6), 16));
        if (cell !== rpm) throw new Error(`row ${i + 1}: engine speed ${cell}, the packet says ${rpm}`);
      });
    });

    // Errors that did not disturb any step still fail the run here.
    const thrown = await inPage<string[]>('return window.__thrown');
    if (thrown.length) throw new Error(`the page threw: ${thrown.join(' | ')}`);
  } catch (e) {
    // The session may itself be what broke, so a failed picture or query is ignored and the step's
    // own error is the one reported.
    await browser.saveScreenshot(`${SHOTS}/failed-${current}.png`).catch(() => undefined);
    const thrown = await inPage<string[] | undefined>('return window.__thrown').catch(() => undefined);
    if (thrown?.length) console.error(`the page threw: ${thrown.join(' | ')}`);
    throw new Error(`step "${current}" failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/**
 * The cleanups come first, as ending the session needs the driver. The children then go in reverse
 * order of their start, skipping those that have already exited.
 */
async function cleanup() {
  for (const c of cleanups) await c();
  for (const child of children.reverse()) if (child.exitCode === null) child.kill();
}

/**
 * Catches what the bounds of the single steps cannot, such as a call that never returns. The
 * process exits with 1 even if the cleanup fails.
 */
const limit = setTimeout(() => {
  console.error(`WebKit journey: over ${RUN_LIMIT_MS / 60_000} minutes, stopped`);
  void cleanup().finally(() => process.exit(1));
}, RUN_LIMIT_MS);

const began = Date.now();
console.log('WebKit journey (WebKitGTK MiniBrowser)');
main().then(
  async () => {
    // Stopped before the cleanup, so the limit cannot fire during it and turn a finished run into
    // a failed one; a pending timer would also keep the process alive.
    clearTimeout(limit);
    await cleanup();
    console.log(`WebKit journey took ${((Date.now() - began) / 1000).toFixed(0)} s`);
    console.log('webkit: 1 passed, 0 failed');
  },
  async (e) => {
    clearTimeout(limit);
    console.error(`WebKit journey: ${e instanceof Error ? e.message : String(e)}`);
    await cleanup();
    console.log('webkit: 0 passed, 1 failed');
    process.exit(1);
  },
);
