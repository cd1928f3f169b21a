// The microphone check before a recording starts, asked by the record button and by the resume of a kept
// draft alike.

export interface MicProbeDeps {
  /** Shows its own toast and yields false when the page cannot ask for capture. */
  requireMediaDevices(kind: 'mic'): boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  alert(message: string): void;
}

/** Asks once for microphone audio and stops the tracks at once; a refusal is told in the platform's box. */
export async function probeMicrophone(d: MicProbeDeps): Promise<boolean> {
  if (!d.requireMediaDevices('mic')) return false;
  try {
    const stream = await d.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch (err) {
    const e = err as { message?: string; name?: string } | null;
    d.alert('需要麦克风权限：' + (e?.message || e?.name || '请允许浏览器使用麦克风'));
    return false;
  }
}
