// Inline page script of the packaged page: binds it to its instance.
import { bindToInstance, type InstanceHost } from './instance-binding.ts';

const w = window as unknown as InstanceHost & { __WF_APP_BUILD_NUMBER__?: number };
bindToInstance(w, () => localStorage, { appBuild: Number(w.__WF_APP_BUILD_NUMBER__) || 0 });
