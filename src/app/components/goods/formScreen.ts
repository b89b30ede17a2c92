/** The requests and reactions the add and the edit screens share. */
import { inject, provide, reactive, type InjectionKey } from 'vue';
import { v1 } from '../../../contract';
import { objectOf, shown } from '../../core/answer';
import type { LoadRequest } from '../../core/load';
import { pickAndCrop } from '../../core/pictures';
import { pictureAddress } from '../../core/pictureAddress';
import { request } from '../../core/request';
import type { Screen } from '../../core/screen';
import { toast } from '../../core/ui';
import { lmkShownFor, newFormState, recordOf, type FormState, type SpecBlock } from './commodityForm';
import { idText, typeRows } from './views';

const FORM_KEY: InjectionKey<FormState> = Symbol('commodity form');

/** The form's state for the page and the fields it shows. */
export function provideForm(init: Partial<FormState> = {}): FormState {
  const form = reactive(newFormState(init));
  provide(FORM_KEY, form);
  return form;
}

export function injectForm(): FormState {
  const form = inject(FORM_KEY);
  if (!form) throw new Error('the commodity fields outside a commodity screen');
  return form;
}

/** The crop size of a commodity picture. */
const PICTURE = { width: 344, height: 344 };

/** The picture flow: the cropped upload comes back as `uploadImg`; a later one replaces the earlier. */
export function usePicture(screen: Screen<'add_commodity' | 'set_commodity'>, form: FormState) {
  screen.on('uploadImg', (p) => {
    if (!p.title) return;
    form.photo = p.title;
    form.photoSrc = pictureAddress(p.src);
  });
  return () => void pickAndCrop(screen, PICTURE);
}

/** The shop's Lumo卡 state: 0 hides every block's switch, those added later included. */
export async function loadLmkState(req: LoadRequest, form: FormState): Promise<void> {
  const r = await req(v1.selectLmkTypeState, {});
  if (r.ok) form.lmkShown = lmkShownFor(objectOf(r.data).make_lmk_state);
}

/** The type list, replacing what it held, with `wanted` chosen when the shop still has it. */
export async function loadTypes(req: LoadRequest, form: FormState, wanted: string): Promise<boolean> {
  const r = await req(v1.getAllCommodityType, {});
  if (!r.ok) return false;
  form.types = typeRows(r.data);
  form.typeId = form.types.some((t) => t.id === wanted) ? wanted : '';
  if (form.types.length === 0) toast.error('暂无数据');
  return form.types.length > 0;
}

/**
 * One `updateAndInsertGuige` per block, in order, none awaited. A failure is reported even when
 * the screen has closed meanwhile: the commodity then exists without that specification. A block
 * stored for the first time keeps the id the service gave it, so a second save overwrites it.
 */
export function saveSpecs(commodityId: string, blocks: readonly SpecBlock[]): void {
  for (const b of blocks) {
    const fields = { commodity_id: commodityId, ...recordOf(b) };
    void request(v1.updateAndInsertGuige, fields, { failToast: false }).then((r) => {
      if (r.ok) {
        if (!b.id) b.id = idText(r.data);
        return;
      }
      if (r.kind === 'session') return;
      const why = r.kind === 'status' && r.msg ? `：${r.msg}` : '';
      toast.error(`规格“${shown(b.name)}”保存失败${why}`);
    });
  }
}
