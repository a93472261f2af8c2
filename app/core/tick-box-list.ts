import { computed, reactive, type ComputedRef } from 'vue'

export interface TickBoxListOptions {
  /** The action button's verb ("邀请", "转发"). */
  verb: string
  /** The button text for a count; by default the verb, then the count in brackets when above 0. */
  label?(verb: string, count: number): string
  /** Whether a box can be ticked; the others are greyed. */
  selectable?(value: string): boolean
}

export interface TickBoxList {
  /** The ticked values, as texts, in the order the boxes report them. */
  readonly state: { ckarr: string[] }
  /** A change of any box: the chosen set becomes the values of all ticked boxes. */
  change(ticked: readonly (string | number)[]): void
  clear(): void
  /** Whether a box is greyed and cannot be ticked. */
  greyed(value: string | number): boolean
  buttonText: ComputedRef<string>
  /** The action button is greyed and does nothing while nothing is ticked. */
  buttonDisabled: ComputedRef<boolean>
  /** The JSON text of the ticked values, as the wire carries id lists. */
  wire(): string
}

export function tickBoxList(opts: TickBoxListOptions): TickBoxList {
  const selectable = opts.selectable ?? (() => true)
  const label = opts.label ?? ((verb: string, n: number) => (n > 0 ? `${verb}(${n})` : verb))
  const state = reactive({ ckarr: [] as string[] })
  const count = computed(() => state.ckarr.length)
  return {
    state,
    change(ticked) {
      // A greyed box can never count, whatever the widget reports.
      state.ckarr = ticked.map(String).filter((v) => selectable(v))
    },
    clear() {
      state.ckarr = []
    },
    greyed: (value) => !selectable(String(value)),
    buttonText: computed(() => label(opts.verb, count.value)),
    buttonDisabled: computed(() => count.value === 0),
    wire: () => JSON.stringify(state.ckarr),
  }
}

/** The label of a counted action button: the verb alone at 0, the verb and the count above. */
export const countedLabel = (verb: string, n: number) => (n > 0 ? `${verb}${n}` : verb)
