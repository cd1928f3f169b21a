// AI summaries ("纪要"): the three ways one is asked for (the live panel, a saved recording's detail
// page, the automatic e-mail after a save), the request body, and the keeping of the result. The
// client holds no model or prompt: the backend summarises the transcript sent here.
import { escapeHTML, getSpeakerName } from '../../core/helpers.ts';
import { displayRecordingTitle } from '../../core/format.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { shownUiText } from '../../core/ui-page-translator.ts';
import { isTodoCardTitle, parseSummaryCards } from '../../core/summary-cards.ts';
import { errorText } from '../../core/values.ts';

export const SUMMARY_EMAIL_MIN_DURATION_SEC = 180;
const EMPTY_SUMMARY = '模型返回为空';

export interface SummarySegment {
  src?: string | null;
  tgt?: string | null;
  speaker?: string | number | null;
}

/** What these rules read of a recording (saved) or of the session in progress. */
export interface SummaryRecording {
  id: string;
  title?: string | null;
  createdAt?: number | string | null;
  segments?: SummarySegment[] | null;
  speakerNames?: Record<string, string> | null;
  summary?: string | null;
  duration?: unknown;
  durationSec?: unknown;
  _syncError?: string | null;
  _autoSummaryInFlight?: boolean;
}

export interface SummaryAnswer {
  summary?: string | null;
  emailDelivered?: boolean;
  emailError?: string | null;
}

export interface SummaryDeps {
  call: (path: string, options: { method: string; body: unknown }) => Promise<unknown>;
  settings: () => { contentLang?: string | null; notifyOnSummary?: boolean | null };
  /** `activeSession` of `ui`. */
  session: () => SummaryRecording | null;
  /** `_summaryDraft` of `ui`. */
  getDraft: () => string | null | undefined;
  setDraft: (text: string) => void;
  currentRecordingId: () => string | null | undefined;
  toast: (text: string, ms?: number) => void;
  render: () => void;
  doc: () => Document | null;
  /** `pushSummary` of the live share; never fails towards the summary. */
  pushLiveSummary: (text: string) => void;
  now: () => Date;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** One line per segment: "name: source", plus "  // translation" when there is one. */
export function buildRecordingSummaryTranscript(rec: SummaryRecording): string {
  return (rec.segments ?? [])
    .map((seg) => {
      const speaker = seg.speaker == null || seg.speaker === '' ? '1' : String(seg.speaker);
      const line = `${getSpeakerName(rec, speaker)}: ${seg.src ?? ''}`;
      return seg.tgt ? `${line}  // ${seg.tgt}` : line;
    })
    .join('\n');
}

/** `durationSec`, else `duration`, else 0; anything that is not a number counts as 0. */
export function recordingDurationSec(rec: SummaryRecording | null | undefined): number {
  const v = rec?.durationSec ?? rec?.duration ?? 0;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Markup of a summary's cards: to-do cards starred and amber, the others numbered. */
export function summaryCardsHtml(summary: string | null | undefined): string {
  const cards = parseSummaryCards(summary);
  if (cards.length === 0) return '';
  const items = cards.map((card, i) => {
    const todo = isTodoCardTitle(card.title);
    const mark = todo ? '★' : String(i + 1);
    const title = card.title
      ? `<span class="font-semibold" data-user-content>${escapeHTML(card.title)}</span>`
      : `<span class="font-semibold">${shownUiText('要点')}</span>`;
    const content = card.content
      ? `<div class="mt-1.5 whitespace-pre-wrap text-[13px] leading-relaxed ${todo ? 'text-amber-900/80' : 'text-slate-600'}" data-user-content>${escapeHTML(card.content)}</div>`
      : '';
    return `<div class="summary-card rounded-xl border p-3 ${todo ? 'summary-card--todo border-amber-200 bg-amber-50' : 'border-slate-200 bg-white'}" data-summary-card="${i}">
  <div class="flex items-center gap-2 text-sm ${todo ? 'text-amber-800' : 'text-slate-800'}"><span class="inline-flex h-5 min-w-5 shrink-0 items-center justify-center rounded-full px-1 text-[11px] font-semibold ${todo ? 'bg-amber-400 text-white' : 'bg-slate-900 text-white'}">${mark}</span>${title}</div>${content}
</div>`;
  });
  return `<div class="space-y-2.5" data-summary-cards>${items.join('')}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Requests and their keeping

export function createSummaries(deps: SummaryDeps) {
  let liveInFlight = false;

  const contentLang = () => deps.settings().contentLang || 'zh';

  function shouldSendSummaryEmail(rec: SummaryRecording): boolean {
    return (
      deps.settings().notifyOnSummary === true && recordingDurationSec(rec) >= SUMMARY_EMAIL_MIN_DURATION_SEC
    );
  }

  async function requestRecordingSummary(rec: SummaryRecording, notifyEmail = false): Promise<SummaryAnswer> {
    const body = {
      transcript: buildRecordingSummaryTranscript(rec),
      contentLang: contentLang(),
      notifyEmail,
      recordingId: rec.id,
      title: displayRecordingTitle(rec),
      durationSec: recordingDurationSec(rec),
    };
    return ((await deps.call('/v1/summary', { method: 'POST', body })) ?? {}) as SummaryAnswer;
  }

  async function persistGeneratedSummary(rec: SummaryRecording, text: string): Promise<void> {
    rec.summary = text;
    try {
      await deps.call(`/v1/recordings/${encodeURIComponent(rec.id)}`, {
        method: 'PATCH',
        body: { summaryRaw: text },
      });
    } catch (err) {
      console.warn('[summary] saving the summary failed', err);
    }
  }

  function summaryButtons(id: string): HTMLButtonElement[] {
    const doc = deps.doc();
    if (!doc) return [];
    return Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-gen-summary]')).filter(
      (el) => el.getAttribute('data-gen-summary') === id,
    );
  }

  function setButtonLabel(btn: HTMLElement, text: string): void {
    const label = btn.querySelector('[data-gen-summary-label]') ?? btn;
    label.textContent = text;
  }

  async function generateRecordingSummary(rec: SummaryRecording | null | undefined): Promise<void> {
    if (!rec || (rec.segments?.length ?? 0) < 2) {
      deps.toast('转录内容太少，无法生成纪要', 2500);
      return;
    }
    for (const btn of summaryButtons(rec.id)) {
      btn.disabled = true;
      setButtonLabel(btn, '生成中…');
    }
    const notifyEmail = shouldSendSummaryEmail(rec);
    try {
      const answer = await requestRecordingSummary(rec, notifyEmail);
      const text = answer.summary ?? '';
      if (!text.trim()) throw new Error(EMPTY_SUMMARY);
      await persistGeneratedSummary(rec, text);
      let note = '纪要已生成';
      if (notifyEmail) {
        if (answer.emailDelivered) note = '纪要已生成，邮件已发送';
        else if (answer.emailError) note = '纪要已生成，邮件发送失败';
      }
      deps.toast(note, 2000);
      deps.render();
    } catch (err) {
      const m = errorText(err);
      deps.toast(uiCopy(`纪要生成失败：${m}`, `Summary failed: ${m}`), 3500);
      for (const btn of summaryButtons(rec.id)) {
        btn.disabled = false;
        setButtonLabel(btn, rec.summary ? '重新生成纪要' : '生成纪要');
      }
    }
  }

  async function maybeAutoGenerateSummaryEmail(rec: SummaryRecording | null | undefined): Promise<void> {
    if (!rec || (rec.segments?.length ?? 0) < 2 || !shouldSendSummaryEmail(rec) || rec._autoSummaryInFlight)
      return;
    // Only a recording the backend holds gets its e-mail: a client id would be summarised, mailed
    // and then fail to store, and its queued replay would never carry that summary.
    if (rec._syncError || rec.id.startsWith('r-')) return;
    rec._autoSummaryInFlight = true;
    deps.toast('录音超过 3 分钟，正在自动生成纪要邮件', 2600);
    try {
      const answer = await requestRecordingSummary(rec, true);
      const text = (answer.summary ?? '').trim();
      if (!text) throw new Error(EMPTY_SUMMARY);
      await persistGeneratedSummary(rec, text);
      if (deps.currentRecordingId() === rec.id) deps.render();
      deps.toast(answer.emailDelivered ? '纪要已自动生成，邮件已发送' : '纪要已自动生成，邮件发送失败', 2600);
    } catch (err) {
      const m = errorText(err);
      deps.toast(uiCopy(`自动纪要生成失败：${m}`, `Automatic summary failed: ${m}`), 3500);
    } finally {
      delete rec._autoSummaryInFlight;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The live panel (its markup belongs to the live view; these paint inside it)

  const byId = (id: string) => deps.doc()?.getElementById(id) ?? null;

  function paintLiveCards(text: string): void {
    const content = byId('summary-content');
    if (content) content.innerHTML = summaryCardsHtml(text);
    byId('summary-empty')?.classList.add('hidden');
  }

  async function runSummary(): Promise<void> {
    if (liveInFlight) return;
    const session = deps.session();
    if (!session || (session.segments?.length ?? 0) < 2) return;
    liveInFlight = true;
    const btn = byId('gen-summary-btn') as HTMLButtonElement | null;
    if (btn) btn.disabled = true;
    const label = byId('gen-summary-label');
    if (label) label.textContent = shownUiText('生成中…');
    byId('summary-empty')?.classList.add('hidden');
    const content = byId('summary-content');
    if (content) content.textContent = shownUiText('正在生成纪要…');
    try {
      const answer = ((await deps.call('/v1/summary', {
        method: 'POST',
        body: {
          transcript: buildRecordingSummaryTranscript(session),
          contentLang: contentLang(),
          notifyEmail: false,
          title: session.title || '实时会议纪要',
        },
      })) ?? {}) as SummaryAnswer;
      const text = (answer.summary ?? '').trim();
      if (!text) throw new Error(EMPTY_SUMMARY);
      // The recording ended (or another began) while the request ran: its result belongs to nobody.
      if (deps.session() !== session) return;
      deps.setDraft(text);
      session.summary = text;
      try {
        deps.pushLiveSummary(text);
      } catch (err) {
        console.warn('[summary] live share push failed', err);
      }
      paintLiveCards(text);
      const meta = byId('summary-meta');
      if (meta) {
        const time = deps.now().toLocaleTimeString('zh-CN', {
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
          hour12: false,
        });
        meta.textContent = uiCopy(`更新于 ${time}`, `Updated ${time}`);
        meta.classList.remove('hidden');
      }
    } catch (err) {
      if (deps.session() === session) {
        const area = byId('summary-content');
        if (area)
          area.textContent = uiCopy(`纪要生成失败：${errorText(err)}`, `Summary failed: ${errorText(err)}`);
      }
      throw err;
    } finally {
      liveInFlight = false;
      // Looked up anew: the view may have been rebuilt meanwhile. A panel of a newer recording
      // keeps its own label.
      const b = byId('gen-summary-btn') as HTMLButtonElement | null;
      if (b) b.disabled = false;
      const l = byId('gen-summary-label');
      if (l && deps.session() === session) l.textContent = shownUiText('重新生成');
    }
  }

  /** The live view's generate button. */
  function onLiveSummaryButton(): void {
    const session = deps.session();
    if (!session || (session.segments?.length ?? 0) < 2) {
      deps.toast('再说几句后再生成纪要', 2500);
      return;
    }
    runSummary().catch((err: unknown) => console.warn('[summary] live summary failed', err));
  }

  /** After a full render: the cards of the current draft back into the panel. */
  function restoreSummaryPanel(): void {
    const draft = deps.getDraft();
    if (!draft || !byId('summary-content')) return;
    paintLiveCards(draft);
  }

  return {
    shouldSendSummaryEmail,
    requestRecordingSummary,
    persistGeneratedSummary,
    generateRecordingSummary,
    maybeAutoGenerateSummaryEmail,
    runSummary,
    onLiveSummaryButton,
    restoreSummaryPanel,
    isLiveSummaryRunning: () => liveInFlight,
  };
}
