/**
 * The help of a points programme: the service says per help type whether it is a text shown on
 * `integral_help` or a web page opened in a screen of its own.
 */
import { app1 } from '../../contract';
import { objectOf, shown, toNumber } from './answer';
import { request } from './request';
import { open } from './stack';

/** The help types and the titles their callers give. */
export const POINTS_HELP = {
  level: { type: 3, title: '等级积分说明帮助' },
  promotion: { type: 4, title: '推广积分说明帮助' },
  roses: { type: 5, title: '玫瑰说明帮助' },
} as const;

export type PointsHelp = (typeof POINTS_HELP)[keyof typeof POINTS_HELP];

export async function openPointsHelp(help: PointsHelp): Promise<void> {
  // The help texts are the platform's: the request carries the type alone, not the session.
  const r = await request(app1.getIntegralHelpContent, { type: help.type }, { failToast: false });
  if (!r.ok && r.kind === 'session') return;
  if (r.ok) {
    const d = objectOf(r.data);
    if (toNumber(d.open_type) !== 0) {
      // The page screen itself refuses any address but http(s).
      open('web_page', { url: shown(d.content), title: help.title });
      return;
    }
  }
  // A refusal or no answer: the help screen asks once more and shows what goes wrong.
  open('integral_help', { title: help.title, type: help.type });
}
