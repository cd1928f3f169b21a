/** One finished caption as a presenter feeds it. */
export interface FedSegment {
  speaker: string;
  src: string;
  tgt: string;
}

/**
 * A live share on the backend at `base`, made and fed straight through its API as a presenter's app would
 * (a seeded account of its own), with `segments` appended, for the tests of the public page alone.
 */
export async function apiShare(base: string, segments: FedSegment[], title = '<i>课堂</i>') {
  const json = { 'Content-Type': 'application/json' };
  const seeded = (await (
    await fetch(`${base}/__test/seed/user`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ login: true }),
    })
  ).json()) as { accessToken: string };
  const post = (path: string, body: unknown) =>
    fetch(base + path, {
      method: 'POST',
      headers: { ...json, Authorization: `Bearer ${seeded.accessToken}` },
      body: JSON.stringify(body),
    });
  const created = (await (
    await post('/v1/shares/live', { title, sourceLang: 'en', targetLang: 'zh' })
  ).json()) as { token: string };
  let idx = 0;
  const append = async (s: FedSegment) =>
    void (await post(`/v1/shares/live/${created.token}/append`, { idx: idx++, ...s }));
  for (const s of segments) await append(s);
  return {
    token: created.token,
    append,
    partial: async (src: string, tgt: string) =>
      void (await post(`/v1/shares/live/${created.token}/partial`, { src, tgt, speaker: '1' })),
    summary: async (summary: string) =>
      void (await post(`/v1/shares/live/${created.token}/summary`, { summary })),
  };
}
