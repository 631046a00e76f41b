import { ref, watch } from 'vue'
import type { Ref } from 'vue'

/**
 * Whether a popup's content is in the page: from the moment it opens until it has been dismissed.
 * A closed popup holds no content, so a screen with popups costs nothing for them at its start.
 */
export function usePopupContent(open: () => boolean): { shown: Ref<boolean>; dismissed: () => void } {
  const shown = ref(open())
  watch(open, (isOpen) => {
    if (isOpen) shown.value = true
  })
  return {
    shown,
    dismissed: () => {
      if (!open()) shown.value = false
    },
  }
}
