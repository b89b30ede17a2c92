/** What the shop information screen reads: the store record, its labels, the tag list and the chosen tag. */
import { reactive, ref, shallowRef } from 'vue';
import { v1, type Label, type Received, type ShopTag, type StoreInformation } from '../../../contract';
import { idOf, objectOf, recordsOf, shown } from '../../core/answer';
import { useLoad, type LoadRequest } from '../../core/load';
import { readStatus } from '../../core/request';
import type { Screen } from '../../core/screen';
import { alert } from '../../core/ui';
import { tagPrefix, type StoreForm } from './storeForm';

/** Beside the record: a failure of these leaves the form as it is, without a toast. */
const QUIET = { loading: false, status2: 'fail', failToast: false, aside: true } as const;
/** What a label request answered with HTTP 200, whatever its status. */
const answered = (r: { ok: boolean; kind?: string; data?: unknown }) =>
  r.ok || r.kind === 'status' ? r.data : undefined;

export function useStoreRecord(screen: Screen<'shop_information'>) {
  const form = reactive<StoreForm & { photos: string[] }>({
    cover: '',
    name: '',
    address: '',
    price: '',
    lat: '',
    longt: '',
    position: '',
    hours: '',
    area: '',
    mobile: '',
    offer: '',
    photos: [],
  });
  const featured = ref('');
  const service = ref('');
  /** -1 until a record says otherwise: the tag is then never saved, while its row stays. */
  const tagState = ref(-1);
  const tagHidden = ref(false);
  const tag = reactive({ prefix: '', id: '', name: '' });
  const tagChoices = shallowRef<{ id: string; name: string }[] | null>(null);
  /** The store record is read first: until it answers the screen takes no input. */
  const ready = ref(false);

  useLoad(screen, (req) =>
    Promise.all(
      (['0', '1'] as const).map((type) =>
        req(v1.getBusinessLabel, { type }, QUIET).then((r) => {
          const data = answered(r);
          if (Array.isArray(data) && data.length === 0) void alert('无特色或服务内容.请联系管理员');
        }),
      ),
    ),
  );

  function labelNames(req: LoadRequest, type: '0' | '1', ids: unknown, into: typeof featured) {
    void req(v1.selectLabel, { type, id: shown(ids) }, QUIET).then((r) => {
      if (r.ok)
        into.value = recordsOf<Received<Label>>(r.data)
          .map((l) => shown(l.name))
          .join(',');
    });
  }

  const record = useLoad(
    screen,
    async (req) => {
      form.photos = [];
      const r = await req(v1.getStoreInformation, {});
      ready.value = true;
      if (!r.ok) return;
      const d: Received<StoreInformation> = objectOf(r.data);
      Object.assign(form, {
        cover: shown(d.cover_photo),
        name: shown(d.name),
        address: shown(d.address),
        price: shown(d.positive_price),
        position: shown(d.position_name),
        lat: shown(d.lat),
        longt: shown(d.longt),
        hours: shown(d.business_hours),
        area: shown(d.area),
        mobile: shown(d.mobile),
        offer: shown(d.store_describe),
      });
      tag.prefix = tagPrefix(d.one_tag_name);
      // Read as sent: only 0 lets the tag be saved, -1 hides its row.
      tagState.value = readStatus(d.set_tag_state);
      tagHidden.value = tagState.value === -1;
      labelNames(req, '0', d.tese_label, featured);
      labelNames(req, '1', d.fuwu_label, service);
      form.photos = Array.isArray(d.photos) ? d.photos.map((p) => shown(p)).filter(Boolean) : [];
    },
    { onOpen: false, onReturn: true },
  );

  // The tags once, after the first record: a return reloads the record only.
  const tags = useLoad(
    screen,
    async (req) => {
      const r = await req(v1.getLmkBusinessTowTag, {}, QUIET);
      const list = r.ok ? recordsOf<Received<ShopTag>>(r.data) : [];
      if (list.length === 0) return;
      tagChoices.value = list.map((t) => ({ id: shown(idOf(t.id)), name: shown(t.name) }));
      const chosen = await req(v1.getLmkBusinessIfTrue, {}, QUIET);
      const first = chosen.ok
        ? recordsOf<{ two_tag_id?: unknown; name?: unknown }>(chosen.data)[0]
        : undefined;
      const id = shown(idOf(first?.two_tag_id));
      if (first && id !== '') {
        tag.id = id;
        tag.name = shown(first.name);
      }
    },
    { onOpen: false },
  );
  void record.run().then(() => tags.run());

  return { form, featured, service, tagState, tagHidden, tag, tagChoices, ready, record };
}
