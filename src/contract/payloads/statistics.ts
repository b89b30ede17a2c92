/** Payloads of the revenue dashboard and the sales analysis. */
import type { Num } from '../define';

export interface TodayRevenueData {
  money: Num;
  store_name: string;
}

export interface RevenueTotalData {
  /** Number of payments received. */
  total: Num;
  money: Num;
}

export interface DataCompositionData {
  commodityTotal: Num;
  salesTotal: Num;
  transactionTotal: Num;
  buyTotal: Num;
}

/** A pending (not yet booked) sales line. */
export interface PendingSalesItem {
  CommoditiesName: string;
  /** Absent, empty or 0: the line is not shown. */
  salesVolume: Num;
  money: Num;
}

/** A booked sales line. */
export interface SalesItem extends PendingSalesItem {
  transactionNumber: Num;
}
