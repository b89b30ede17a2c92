/** Payloads of the message centre and the tutorials. */
import type { Num } from '../define';

/** A promotion activity message. */
export interface ActivityMessage {
  title: string;
  system_msg: string;
  create_time: string;
}

export interface SystemMessage {
  title: string;
  content: string;
  send_date: string;
}

/** A tutorial; its `id` is sent as `problem_id`. */
export interface Tutorial {
  id: Num;
  title: string;
  /** 0 = article in the app, 1 = web page, anything else = video. */
  open_way: Num;
  /** The page's or the video's address. */
  content: string;
}

export interface TutorialArticle {
  title: string;
  /** Rich text. */
  content: string;
}
