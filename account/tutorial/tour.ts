// The first-run product tour: a welcome card, then a spotlight over the main controls with a tooltip card
// per step. It draws its own elements with its own styles on the page body, outside the app's mount point,
// so whole-page renders neither remove nor cover it, and it reaches the app only through the toast hook.
// Its listeners exist only while a tour runs.
import { pageToast } from '../../core/helpers.ts';
import { isUsableTarget, spotBox, tipPosition, NARROW_MAX_PX } from './geometry.ts';
import { resolveIdx, stepLabel, stepsFor, type TourStep } from './steps.ts';
import { TOUR_STYLE } from './style.ts';
import { markTourSeen as markSeen, tourSeen as seen } from './flag.ts';

const FINISH_TOAST = '🎉 新手引导完成，开始使用岚渡译坊吧！';

function injectStyleOnce(): void {
  if (document.getElementById('zt-style')) return;
  const style = document.createElement('style');
  style.id = 'zt-style';
  style.textContent = TOUR_STYLE;
  document.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: { id?: string; className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs.id) node.id = attrs.id;
  if (attrs.className) node.className = attrs.className;
  if (attrs.text !== undefined) node.textContent = attrs.text;
  return node;
}

/** The first usable element of the selector, in page order. */
export function findTarget(sel: string): HTMLElement | null {
  for (const node of document.querySelectorAll<HTMLElement>(sel)) {
    const cs = getComputedStyle(node);
    const r = node.getBoundingClientRect();
    const look = {
      display: cs.display,
      visibility: cs.visibility,
      opacity: cs.opacity,
      box: { left: r.left, top: r.top, width: r.width, height: r.height },
    };
    if (isUsableTarget(look)) return node;
  }
  return null;
}

interface Running {
  steps: readonly TourStep[];
  idx: number;
  backdrop: HTMLElement;
  spot: HTMLElement;
  tip: HTMLElement;
  parts: {
    stepNo: HTMLElement;
    title: HTMLElement;
    body: HTMLElement;
    dots: HTMLElement;
    prev: HTMLButtonElement;
    next: HTMLButtonElement;
  };
  onMove: () => void;
  frame: number | null;
}

let running: Running | null = null;
let welcomeCard: HTMLElement | null = null;

function place(): void {
  const r = running;
  if (!r) return;
  const step = r.steps[r.idx];
  const target = step ? findTarget(step.sel) : null;
  if (!target) return;
  const b = target.getBoundingClientRect();
  const box = { left: b.left, top: b.top, width: b.width, height: b.height };
  const spot = spotBox(box);
  Object.assign(r.spot.style, {
    left: `${spot.left}px`,
    top: `${spot.top}px`,
    width: `${spot.width}px`,
    height: `${spot.height}px`,
  });
  const tipRect = r.tip.getBoundingClientRect();
  const pos = tipPosition(
    box,
    step!.place,
    tipRect.width > 0 && tipRect.height > 0 ? { width: tipRect.width, height: tipRect.height } : null,
    { width: window.innerWidth, height: window.innerHeight },
  );
  r.tip.classList.toggle('zt-tip-pinned', pos.pinned);
  if (pos.pinned) {
    r.tip.style.left = '';
    r.tip.style.top = '';
  } else {
    r.tip.style.left = `${pos.left}px`;
    r.tip.style.top = `${pos.top}px`;
  }
}

function teardown(): void {
  const r = running;
  running = null;
  if (!r) return;
  window.removeEventListener('resize', r.onMove, true);
  window.removeEventListener('scroll', r.onMove, true);
  if (r.frame !== null) cancelAnimationFrame(r.frame);
  r.backdrop.remove();
  r.spot.remove();
  r.tip.remove();
}

function finish(): void {
  teardown();
  markSeen();
  confetti();
  pageToast(FINISH_TOAST, 3200);
}

function skip(): void {
  teardown();
  markSeen();
}

function paint(): void {
  const r = running;
  if (!r) return;
  const idx = resolveIdx(r.idx, r.steps.length, (i) => findTarget(r.steps[i]!.sel) !== null);
  if (idx < 0) {
    finish();
    return;
  }
  r.idx = idx;
  const step = r.steps[idx]!;
  const last = idx === r.steps.length - 1;
  r.parts.stepNo.textContent = stepLabel(idx, r.steps.length);
  r.parts.title.textContent = step.title;
  r.parts.body.textContent = step.body;
  r.parts.prev.style.visibility = idx === 0 ? 'hidden' : 'visible';
  r.parts.next.textContent = last ? '完成 🎉' : '下一步';
  r.parts.dots.replaceChildren(
    ...r.steps.map((_, i) => el('span', { className: i === idx ? 'zt-dot zt-dot-on' : 'zt-dot' })),
  );
  place();
  if (r.frame !== null) cancelAnimationFrame(r.frame);
  r.frame = requestAnimationFrame(() => {
    if (running === r) {
      r.frame = null;
      place();
    }
  });
}

/** Starts the tour at once, without the welcome card; a tour on screen is torn down first. */
export function start(): void {
  teardown();
  injectStyleOnce();
  const steps = stepsFor(window.innerWidth);
  const backdrop = el('div', { id: 'zt-backdrop' });
  const spot = el('div', { id: 'zt-spot' });
  const tip = el('div', { id: 'zt-tip' });
  tip.setAttribute('role', 'dialog');
  const head = el('div', { className: 'zt-tip-head' });
  const stepNo = el('span', { id: 'zt-step-no' });
  const skipBtn = el('button', { id: 'zt-skip', text: '跳过' });
  skipBtn.type = 'button';
  head.append(stepNo, skipBtn);
  const title = el('div', { id: 'zt-title' });
  const body = el('div', { id: 'zt-body' });
  const actions = el('div', { className: 'zt-tip-actions' });
  const dots = el('div', { id: 'zt-dots' });
  const buttons = el('div', { className: 'zt-tip-buttons' });
  const prev = el('button', { id: 'zt-prev', text: '上一步' });
  const next = el('button', { id: 'zt-next', text: '下一步' });
  prev.type = 'button';
  next.type = 'button';
  buttons.append(prev, next);
  actions.append(dots, buttons);
  tip.append(head, title, body, actions);
  const r: Running = {
    steps,
    idx: 0,
    backdrop,
    spot,
    tip,
    parts: { stepNo, title, body, dots, prev, next },
    onMove: () => place(),
    frame: null,
  };
  prev.addEventListener('click', () => {
    r.idx = Math.max(0, r.idx - 1);
    paint();
  });
  next.addEventListener('click', () => {
    r.idx += 1;
    if (r.idx >= r.steps.length) finish();
    else paint();
  });
  skipBtn.addEventListener('click', skip);
  document.body.append(backdrop, spot, tip);
  running = r;
  window.addEventListener('resize', r.onMove, true);
  window.addEventListener('scroll', r.onMove, true);
  paint();
}

function welcome(): void {
  // A card already on screen stands for every start that asks for one.
  if (welcomeCard?.isConnected) return;
  injectStyleOnce();
  const overlay = el('div', { id: 'zt-welcome' });
  const card = el('div', { className: 'zt-w-card' });
  card.setAttribute('role', 'dialog');
  const avatar = el('img', { className: 'zt-w-avatar' });
  avatar.src = '/default-avatar.svg';
  avatar.alt = '';
  const title = el('div', { className: 'zt-w-title', text: '欢迎使用 岚渡译坊' });
  const text = el('div', { className: 'zt-w-body' });
  text.append(
    document.createTextNode('第一次来？花 30 秒认识一下主要功能，'),
    el('br'),
    document.createTextNode('之后随时能在「设置」里重看。'),
  );
  const actions = el('div', { className: 'zt-w-actions' });
  const skipBtn = el('button', { id: 'zt-w-skip', text: '跳过' });
  const go = el('button', { id: 'zt-w-go', text: '开始引导' });
  skipBtn.type = 'button';
  go.type = 'button';
  actions.append(skipBtn, go);
  card.append(avatar, title, text, actions);
  overlay.appendChild(card);
  skipBtn.addEventListener('click', () => {
    if (welcomeCard === overlay) welcomeCard = null;
    overlay.remove();
    markSeen();
  });
  go.addEventListener('click', () => {
    if (welcomeCard === overlay) welcomeCard = null;
    overlay.remove();
    start();
  });
  document.body.appendChild(overlay);
  welcomeCard = overlay;
}

/** The welcome card, unless the tour was seen or runs already; one card stands for every call. */
export function welcomeIfUnseen(): void {
  if (!seen() && !running) welcome();
}

const CONFETTI_COLORS = ['#f43f5e', '#f59e0b', '#10b981', '#0ea5e9', '#8b5cf6', '#ec4899', '#fde047'];
const CONFETTI_PIECES = 180;
const CONFETTI_FADE_MS = 2600;
const CONFETTI_LIFE_MS = 2800;

interface Piece {
  x: number;
  y: number;
  vx: number;
  vy: number;
  g: number;
  size: number;
  rot: number;
  spin: number;
  color: string;
}

function confetti(): void {
  const canvas = el('canvas', { id: 'zt-confetti' });
  const w = window.innerWidth;
  const h = window.innerHeight;
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  document.body.appendChild(canvas);
  const rnd = Math.random;
  const pieces: Piece[] = [];
  for (let i = 0; i < CONFETTI_PIECES; i++) {
    const fromLeft = i < CONFETTI_PIECES / 2;
    const speed = 7 + 8 * rnd();
    pieces.push({
      x: fromLeft ? -10 : w + 10,
      y: h * (0.55 + 0.35 * rnd()),
      vx: fromLeft ? speed : -speed,
      vy: -(9 + 10 * rnd()),
      g: 0.3 + 0.14 * rnd(),
      size: 6 + 7 * rnd(),
      rot: rnd() * Math.PI,
      spin: (rnd() - 0.5) * 0.35,
      color: CONFETTI_COLORS[Math.floor(rnd() * CONFETTI_COLORS.length)] ?? CONFETTI_COLORS[0]!,
    });
  }
  const began = performance.now();
  const frame = (at: number) => {
    const t = at - began;
    ctx.clearRect(0, 0, w, h);
    ctx.globalAlpha = Math.max(0, 1 - t / CONFETTI_FADE_MS);
    for (const p of pieces) {
      p.vy += p.g;
      p.vx *= 0.99;
      p.x += p.vx;
      p.y += p.vy;
      p.rot += p.spin;
      ctx.save();
      ctx.translate(p.x, p.y);
      ctx.rotate(p.rot);
      ctx.fillStyle = p.color;
      ctx.fillRect(-p.size / 2, (-p.size * 0.62) / 2, p.size, p.size * 0.62);
      ctx.restore();
    }
    if (t < CONFETTI_LIFE_MS) requestAnimationFrame(frame);
    else canvas.remove();
  };
  requestAnimationFrame(frame);
}

/** For tests: whether a tour is on screen. */
export const isRunning = (): boolean => running !== null;

export { NARROW_MAX_PX };
