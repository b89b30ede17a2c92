/**
 * Money as the service reads and sends it: integer fen inside, two-decimal yuan text ("1288.50") on
 * the wire. The one formatter and the one parser are those the phone uses too, so what it shows
 * beforehand is what the service sends.
 */
export { parseYuanFen, yuanText } from '../../contract';
