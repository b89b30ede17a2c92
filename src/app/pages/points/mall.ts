/** What the points mall's screens share: request options and how a list answer is laid out. */
import { mall, type Received, type MallGoods, type MallType } from '../../../contract';
import { flagIs, idOf, recordsOf, shown } from '../../core/answer';
import { HOLD } from '../../core/action';
import type { Outcome, RequestOptions } from '../../core/request';
import { back } from '../../core/stack';
import { alert } from '../../core/ui';
import { ref, shallowRef } from 'vue';
import type { MallListView } from '../../components/MallListScreen.vue';
import type { MallFormFields } from '../../components/points/MallEditForm.vue';
import type { MallSectionsData } from '../../components/MallSections.vue';
import { useLoad } from '../../core/load';
import { pickAndUpload, type PictureRef } from '../../core/pictures';
import type { Screen } from '../../core/screen';

/** Every mall request gives up after 5000 ms, behind its own waiting text. */
export const mallRequest = (loadingText: string): RequestOptions => ({ timeout: 5000, loadingText });

/** The enabled records first, then all others, each in the order received. */
export function mallSections(data: unknown, base: string): MallSectionsData {
  const sections: MallSectionsData = { enabled: [], disabled: [] };
  for (const r of recordsOf<Received<MallType | MallGoods>>(data)) {
    const id = idOf(r.id);
    if (id === undefined) continue;
    const row = { id, name: shown(r.name), picture: base + shown(r.img) };
    (isEnabled(r.is_checked) ? sections.enabled : sections.disabled).push(row);
  }
  return sections;
}

/** `is_checked` 0 is enabled; anything else, an absent value too, is disabled. */
export function isEnabled(v: unknown): boolean {
  return flagIs(v, 0, { unreadable: 0 });
}

/** `is_checked`: 0 when the switch is on, 1 when it is off. */
export const checkedFlag = (on: boolean): 0 | 1 => (on ? 0 : 1);

/**
 * A list screen of the mall: loads on opening and on every return; each load decides the notice or
 * the sections from its own answer alone.
 */
export function useMallList(
  screen: Screen<'type' | 'goods'>,
  endpoint: typeof mall.getIntegralTypeAll | typeof mall.getIntegralGoodsAll,
  view: { noneText: string } & Pick<MallListView, 'titles' | 'addLabel' | 'add' | 'open'>,
): MallListView {
  const sections = shallowRef<MallSectionsData | null>(null);
  const notice = shallowRef('');
  const load = useLoad(
    screen,
    async (req) => {
      const r = await req(endpoint, {}, mallRequest('载入数据中...'));
      if (!r.ok) return;
      const shown = mallSections(r.data, r.msg);
      const none = shown.enabled.length + shown.disabled.length === 0;
      sections.value = none ? null : shown;
      notice.value = none ? view.noneText : '';
    },
    { onReturn: true },
  );
  return { sections, notice, load, ...view };
}

/**
 * The fields every mall edit form has: the picture (`src` the address shown, `title` the stored path
 * sent as `img`), the name and 是否启用, starting as `enabled`; `view` names them.
 */
export function useMallForm(
  screen: Screen<'type_edit' | 'goods_edit'>,
  enabled: boolean,
  view: Pick<MallFormFields, 'field' | 'pictureLabel' | 'nameLabel'>,
) {
  const picture = shallowRef<PictureRef | null>(null);
  const form = {
    ...view,
    picture,
    name: ref(''),
    enabled: ref(enabled),
    /** Fills the picture from a record: the address is the answer's base and the stored path. */
    showPicture(base: string, img: string) {
      picture.value = img ? { src: base + img, title: img } : null;
    },
    async addPicture() {
      const stored = await pickAndUpload(screen);
      if (stored) picture.value = stored;
    },
    removePicture() {
      picture.value = null;
    },
  };
  return form satisfies MallFormFields;
}

/** A save's answer: on success its `msg` in an alert, then back (the list below reloads). */
export async function savedThenBack(r: Outcome<unknown>): Promise<typeof HOLD | undefined> {
  if (!r.ok) return undefined;
  await alert(r.msg);
  back();
  return HOLD;
}
