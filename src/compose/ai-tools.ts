// The composers' AI tools. The instance's writing services come with the AI
// composer work; until then the rewriting tools say so, and the framed card
// only switches its frame.
import { toast } from '../shell/dialogs.ts';

export type StatusSetter = (text: string) => void;

export interface FrameState {
  framed: boolean;
  hasBg: boolean;
  set: (on: boolean) => void;
  reveal: () => void;
}

const NOT_YET = 'AI writing tools are not available yet in this build.';

export function _aiEnhance(_ta: HTMLTextAreaElement, _status: StatusSetter): void {
  toast(NOT_YET);
}

export function _aiHashtags(_ta: HTMLTextAreaElement, _status: StatusSetter): void {
  toast(NOT_YET);
}

export { composeTranslate } from './translate.ts';

export function _aiFramedCard(ta: HTMLTextAreaElement, status: StatusSetter, st: FrameState): void {
  if (!ta.value.trim()) return toast('write something, or paste a link');
  const on = !st.framed;
  st.set(on);
  if (!on) return status('framed card off');
  if (!st.hasBg) {
    st.reveal();
    status('🖼️ framed card on — now pick a background');
  } else status('🖼️ framed card on');
}
