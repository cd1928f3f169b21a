// The device spool of a recording's audio: spooling a 6-hour recording (page-thread time and bytes
// written per minute of audio) and the recovery of a 2-hour spool after a reload.
// Run: npx tsx bench/recording-spool.ts [hours to spool, 6] [hours to recover, 2]
import { resolve } from 'node:path';
import { bundleIife, openBlankPage } from './harness.ts';

/** What the page side reports of one run (bench/recording-spool-page.ts). */
interface SpoolRun {
  minutes: number;
  samples: number;
  bytesWritten: number;
  usageDelta: number;
  appendMs: number;
  worstMinuteMs: number;
  wallMs: number;
}

const spoolHours = Number(process.argv[2] ?? 6);
const recoverHours = Number(process.argv[3] ?? 2);

type Bench = {
  spool(minutes: number, id: string, withSpool: boolean, workerUrl: string | null): Promise<SpoolRun>;
  recover(id: string): Promise<{ ms: number; seconds: number; slabs: number; tailMs: number }>;
  remove(id: string): Promise<void>;
  draftWrite(held: number): Promise<{ flatMs: number[]; wholeMs: number[]; smallBytes: number }>;
};

async function main(): Promise<void> {
  const script = await bundleIife(resolve(import.meta.dirname, 'recording-spool-page.ts'), 'SpoolBench');
  const workerScript = await bundleIife(
    resolve(import.meta.dirname, '../recording/audio/spool-worker.ts'),
    'SpoolWorker',
  );
  const { browser, page } = await openBlankPage();
  try {
    const inject = () => page.addScriptTag({ content: script });
    await inject();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const run = async (minutes: number, id: string, withSpool: boolean, inWorker = true) => {
      const b0 = await busy();
      const r = await page.evaluate(
        ([m, i, w, code]) => {
          const url = code
            ? URL.createObjectURL(new Blob([code as string], { type: 'text/javascript' }))
            : null;
          return (globalThis as unknown as { SpoolBench: Bench }).SpoolBench.spool(
            m as number,
            i as string,
            w as boolean,
            url,
          );
        },
        [minutes, id, withSpool, inWorker ? workerScript : null] as const,
      );
      return { ...r, busyMs: (await busy()) - b0 };
    };

    // The same loop without a spool: what the driver itself costs the page thread.
    const base = await run(spoolHours * 60, 'baseline', false);
    const s = await run(spoolHours * 60, 'six-hours', true);
    const perMin = (v: number) => v / s.minutes;
    console.log(`Spooling ${spoolHours} h of 16 kHz audio (${s.samples.toLocaleString()} samples):`);
    console.log(
      `  page thread, spool's share: ${perMin(s.busyMs - base.busyMs).toFixed(2)} ms per minute of audio ` +
        `(appends ${perMin(s.appendMs).toFixed(2)} ms/min, worst minute ${s.worstMinuteMs.toFixed(2)} ms; ` +
        `whole task time ${perMin(s.busyMs).toFixed(2)} vs ${perMin(base.busyMs).toFixed(2)} ms/min without the spool)`,
    );
    console.log(
      `  written: ${(perMin(s.bytesWritten) / 1e6).toFixed(2)} MB of samples per minute, ` +
        `${(s.bytesWritten / s.samples).toFixed(3)} bytes per sample; origin storage grew by ` +
        `${(s.usageDelta / s.samples).toFixed(3)} bytes per sample (${(s.usageDelta / 1e6).toFixed(0)} MB)`,
    );
    console.log(`  the database kept pace: ${(s.wallMs / 1000).toFixed(1)} s for ${spoolHours} h of audio`);
    await page.evaluate(() =>
      (globalThis as unknown as { SpoolBench: Bench }).SpoolBench.remove('six-hours'),
    );
    const here = await run(60, 'one-hour-here', true, false);
    console.log(
      `  beside it, writing on the page thread itself (where no worker starts), 1 h: ` +
        `${((here.busyMs - base.busyMs / spoolHours) / 60).toFixed(2)} ms per minute`,
    );
    await page.evaluate(() =>
      (globalThis as unknown as { SpoolBench: Bench }).SpoolBench.remove('one-hour-here'),
    );

    await run(recoverHours * 60, 'two-hours', true);
    const times: number[] = [];
    let last = { ms: 0, seconds: 0, slabs: 0, tailMs: 0 };
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await inject();
      last = await page.evaluate(() =>
        (globalThis as unknown as { SpoolBench: Bench }).SpoolBench.recover('two-hours'),
      );
      times.push(last.ms);
    }
    times.sort((a, b) => a - b);
    console.log(
      `Recovery of a ${recoverHours} h spool after a reload (${last.slabs} slabs, ${(last.seconds / 3600).toFixed(2)} h): ` +
        `min ${times[0]!.toFixed(0)} ms, median ${times[1]!.toFixed(0)} ms to the session WAV; ` +
        `its last second read in ${last.tailMs.toFixed(1)} ms`,
    );
    await page.evaluate(() =>
      (globalThis as unknown as { SpoolBench: Bench }).SpoolBench.remove('two-hours'),
    );
    for (const held of [2400, 7200]) {
      const d = await page.evaluate(
        (n) => (globalThis as unknown as { SpoolBench: Bench }).SpoolBench.draftWrite(n),
        held,
      );
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      console.log(
        `Draft write of one final with ${held} segments held: median ${med(d.flatMs).toFixed(2)} ms, max ` +
          `${Math.max(...d.flatMs).toFixed(2)} ms (small record ${d.smallBytes} bytes); the whole-session form: ` +
          `median ${med(d.wholeMs).toFixed(2)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
