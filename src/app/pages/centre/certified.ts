/** What both certification screens do when they open: a certified merchant is sent to the merchant centre. */
import { v1 } from '../../../contract';
import { objectOf } from '../../core/answer';
import { useLoad, type Load } from '../../core/load';
import type { Screen } from '../../core/screen';
import { closeScreen, open } from '../../core/stack';
import { alert } from '../../core/ui';

export const CERTIFIED = '已认证';

/** The check is beside the form: its failure leaves the form as it is. */
export function stepAsideWhenCertified(screen: Screen<'legalize_tis' | 'legalize'>): Load {
  return useLoad(screen, async (req) => {
    const r = await req(v1.selectBusinessLegalize, {}, { aside: true });
    if (!r.ok || objectOf(r.data).status !== CERTIFIED) return;
    await alert('正在审核或已认证');
    if (!screen.alive) return;
    open('my', {}, { animation: 'none' });
    closeScreen('legalize', 0);
    closeScreen('legalize_tis', 0);
  });
}
