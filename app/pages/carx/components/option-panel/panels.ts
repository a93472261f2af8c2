/*
 * Builds the calculator's option panels from one shared component, differing in title, close key
 * and groups. Visibility and the chosen record come in as props, while choices and closing go out
 * as events, so the parent holds the state.
 */
import { defineComponent, h, type PropType } from 'vue'
import {
  DSZ_GROUPS,
  GLASS_GROUPS,
  JQX_GROUPS,
  SCRATCHES_GROUPS,
  TRAVELTAX_GROUPS,
  type OptionGroup,
  type OptionRecord,
} from '../../compute/options'
import OptionPanel from './OptionPanel.vue'

/** One of the five option panels: the shared panel with its title, close key and choices. */
function optionPanel(name: string, title: string, closeKey: string, groups: OptionGroup[]) {
  return defineComponent({
    name,
    props: {
      show: { type: Boolean, required: true },
      modelValue: { type: Object as PropType<OptionRecord>, required: true },
    },
    emits: { 'update:modelValue': (_option: OptionRecord) => true, close: (_key: string) => true },
    setup(props, { emit }) {
      // Props are read inside the render function so that a change of `show` or `modelValue`
      // redraws the panel; read in `setup`, they would stay at their first values.
      return () =>
        h(OptionPanel, {
          title,
          closeKey,
          groups,
          show: props.show,
          modelValue: props.modelValue,
          'onUpdate:modelValue': (option: OptionRecord) => emit('update:modelValue', option),
          onClose: (key: string) => emit('close', key),
        })
    },
  })
}

/**
 * The close keys here must match `CLOSE_KEYS` of the calculator panel: for an unknown key
 * `clickSidebar` clears no flag and the panel would stay open.
 */
export const Traveltax = optionPanel('Traveltax', '选择排量', 'traveltax', TRAVELTAX_GROUPS)
export const Jqx = optionPanel('Jqx', '选择车辆类型', 'jqx', JQX_GROUPS)
export const Dsz = optionPanel('Dsz', '第三者责任险赔付额度', 'dsz', DSZ_GROUPS)
export const Glass = optionPanel('Glass', '选择玻璃类型', 'glass', GLASS_GROUPS)
export const Scratches = optionPanel('Scratches', '车身划痕险赔付额度', 'scratches', SCRATCHES_GROUPS)
