import { watch, type Ref } from 'vue';
import type { FocusRequest } from './focus-request.js';

/** Focuses the input named by the controller's request, inside the view's root element. */
export function useFieldFocus(request: FocusRequest, root: Ref<{ $el?: Element } | Element | null>): void {
  watch(() => request.count, () => {
    const holder = root.value;
    const element = holder instanceof Element ? holder : holder?.$el;
    element?.querySelector<HTMLInputElement>(`input[name="${request.field}"]`)?.focus();
  });
}
