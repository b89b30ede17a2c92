/** Where the pictures and adverts an answer names are fetched from. */
import { appConfig } from './config';

/** An address the service answered, made absolute when the service lives on another origin. */
export function pictureAddress(src: string): string {
  return src.startsWith('/') && !src.startsWith('//') ? appConfig().serviceBaseUrl + src : src;
}

/** A field of an answer that holds an address (a picture, an advert): "" when it holds none. */
export function addressOf(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? pictureAddress(v.trim()) : '';
}
