// Before a document is uploaded: a confirmation when the translation would change nothing, because the
// same explicit language stands on both sides or a .docx is mainly written in the target language.
import { langLabel } from '../../core/languages.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { confirmDialog, type ConfirmOptions } from '../../shell/dialogs.ts';
import { detectDocumentSourceLang } from './docx-sample.ts';

export interface LanguageCheckDeps {
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  detect: (file: File) => Promise<string | null>;
}

const defaults: LanguageCheckDeps = { confirm: confirmDialog, detect: detectDocumentSourceLang };

function ask(deps: LanguageCheckDeps, body: string): Promise<boolean> {
  return deps.confirm({
    icon: '⚠',
    title: '源语言与目标语言一致，是否继续',
    body,
    confirmText: '继续翻译',
    cancelText: '取消',
  });
}

/** True to go on with the upload, false to stop. */
export async function confirmDocLanguageIfNeeded(
  file: File,
  srcLang: string,
  tgtLang: string,
  deps: LanguageCheckDeps = defaults,
): Promise<boolean> {
  if (srcLang !== 'auto' && srcLang === tgtLang) {
    const label = langLabel(tgtLang);
    return ask(
      deps,
      uiCopy(
        `当前源语言和目标语言都选择为「${label}」，继续后文档内容可能不会发生明显变化。`,
        `Both the source and the target language are set to "${label}". The document may come back without visible changes.`,
      ),
    );
  }
  const detected = await deps.detect(file).catch(() => null);
  if (!detected || detected !== tgtLang) return true;
  return ask(
    deps,
    uiCopy(
      `系统检测到这份文档主要是「${langLabel(detected)}」，当前目标语言也是「${langLabel(tgtLang)}」。继续后文档内容可能不会发生明显变化。`,
      `This document appears to be mainly in "${langLabel(detected)}", and the target language is "${langLabel(tgtLang)}" too. The document may come back without visible changes.`,
    ),
  );
}
