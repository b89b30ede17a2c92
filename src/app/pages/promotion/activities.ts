/** The activity forms: the audiences, the three kinds and their checks, in the order the merchant meets them. */
import type { PictureRef } from '../../core/pictures';

/** Audience codes and texts, as the picker offers them and the list shows them. */
export const AUDIENCES = ['所有商家和用户', '所有商家', '所有用户', '我的会员', '我的商家'] as const;

export function audienceText(code: unknown): string {
  const n = typeof code === 'string' && code.trim() !== '' ? Number(code) : code;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < AUDIENCES.length ? AUDIENCES[n] : '';
}

/** Which form the screen shows, from its parameters. */
export type ActivityForm = 'long' | 'link' | 'message';

export function formOf(type: string, adType: string): ActivityForm {
  if (type !== '0') return 'message';
  return adType === '0' ? 'long' : 'link';
}

export interface ActivityInput {
  title: string;
  /** The chosen audience code; null until one is chosen. */
  receive: number | null;
  gallery: PictureRef | null;
  content: PictureRef | null;
  message: string;
}

export interface ActivityFields {
  type: string;
  ad_type: string;
  gallery_type?: string;
  title: string;
  receive_type: string;
  gallery_img?: string;
  gallery_content_img?: string;
  system_msg?: string;
}

/** The first failing check's toast, or the fields `insertDoingsSpread` sends. */
export function activityRequest(
  form: ActivityForm,
  input: ActivityInput,
): { toast: string } | ActivityFields {
  if (input.title === '') return { toast: '请输入活动标题' };
  const receive = input.receive === null ? '' : String(input.receive);
  if (form === 'message') {
    if (input.message === '') return { toast: '请输入活动内容' };
    return { type: '2', ad_type: '1', title: input.title, system_msg: input.message, receive_type: receive };
  }
  if (input.receive === null) return { toast: '请选择接受对象' };
  if (!input.gallery) return { toast: '请上传活动轮播图' };
  if (form === 'link') {
    return {
      type: '1',
      ad_type: '0',
      gallery_type: '0',
      title: input.title,
      gallery_img: input.gallery.title,
      receive_type: receive,
    };
  }
  if (!input.content) return { toast: '请上产活动长图' };
  return {
    type: '0',
    ad_type: '0',
    gallery_type: '1',
    title: input.title,
    gallery_img: input.gallery.title,
    gallery_content_img: input.content.title,
    receive_type: receive,
  };
}
