/*
 * Loads the pharmacy rows from the backend, converts them into typed records and keeps the results
 * in jotai atoms for the screen. Each load function asks its sources for the id to filter on,
 * gives an empty list when there is none, and otherwise runs one query and maps the rows through a
 * `...From` converter; a converter that throws on one row fails the whole list. The read atoms
 * reach these functions through `pharmacyLoaders` and run again when their version number changes.
 * Cart and orders also set a flag that tells a later opening that their kept results may be old.
 */
import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { unwrap } from '../core/backend-result.ts';
import {
  isJsonObject,
  type JsonRow,
  JsonValueError,
  optionalBool,
  optionalDateTime,
  optionalNumber,
  optionalText,
  requiredDateTime,
  requiredNumber,
  requiredText,
} from '../core/records/json-values.ts';
import { primaryProfile } from '../core/resources/patient-profiles.ts';
import { currentUserId } from '../kit/router/current-user.ts';

/** A JSON number with its fraction dropped (2.7 reads as 2). */
function requiredWholeDropped(row: JsonRow, key: string): number {
  // `Math.trunc` cuts towards zero, so -2.7 gives -2 where a floor would give -3. The range is not
  // checked here: zero and negative quantities pass through.
  return Math.trunc(requiredNumber(row, key));
}

export interface PharmaCartItem {
  readonly id: string;
  readonly patientId: string;
  readonly prescriptionId?: string;
  readonly skuId: string;
  readonly provider: string;
  readonly productName: string;
  readonly genericName?: string;
  readonly dosageForm?: string;
  readonly strength?: string;
  readonly quantity: number;
  /** Rupees per unit. */
  readonly unitMrp: number;
  readonly imageUrl?: string;
  readonly requiresRx?: boolean;
  /**
   * Like `requiresRx`, this has three states: undefined means the row gave no answer, which is not
   * the same as false.
   */
  readonly matched?: boolean;
  readonly addedAt: Date;
  readonly expiresAt: Date;
}

/**
 * Handed straight to `map`, which also passes the index and the array. A second parameter added
 * here would silently receive the index.
 */
export function pharmaCartItemFrom(row: JsonRow): PharmaCartItem {
  return {
    id: requiredText(row, 'id'),
    patientId: requiredText(row, 'patient_id'),
    prescriptionId: optionalText(row, 'prescription_id'),
    skuId: requiredText(row, 'sku_id'),
    provider: requiredText(row, 'provider'),
    productName: requiredText(row, 'product_name'),
    genericName: optionalText(row, 'generic_name'),
    dosageForm: optionalText(row, 'dosage_form'),
    strength: optionalText(row, 'strength'),
    quantity: requiredWholeDropped(row, 'quantity'),
    unitMrp: requiredNumber(row, 'unit_mrp'),
    imageUrl: optionalText(row, 'image_url'),
    requiresRx: optionalBool(row, 'requires_rx'),
    matched: optionalBool(row, 'matched'),
    addedAt: requiredDateTime(row, 'added_at'),
    expiresAt: requiredDateTime(row, 'expires_at'),
  };
}

/** The order statuses in their order, with the wire text and the label the orders list shows. */
export const PHARMA_ORDER_STATUSES = [
  { value: 'placed', wire: 'placed', label: 'Placed' },
  { value: 'confirmed', wire: 'confirmed', label: 'Confirmed' },
  { value: 'processing', wire: 'processing', label: 'Processing' },
  { value: 'shipped', wire: 'shipped', label: 'Shipped' },
  { value: 'outForDelivery', wire: 'out_for_delivery', label: 'Out for Delivery' },
  { value: 'delivered', wire: 'delivered', label: 'Delivered' },
  { value: 'cancelled', wire: 'cancelled', label: 'Cancelled' },
  { value: 'returnInitiated', wire: 'return_initiated', label: 'Return Initiated' },
  { value: 'returned', wire: 'returned', label: 'Returned' },
] as const;

/**
 * Derived from the table, so a status added there joins this union by itself. These are the
 * `value` names, such as `outForDelivery`, not the wire texts.
 */
export type PharmaOrderStatus = (typeof PHARMA_ORDER_STATUSES)[number]['value'];

/** The status of a wire text, compared exactly; anything else (or nothing) is `placed`. */
export function pharmaOrderStatus(wire: string | undefined): PharmaOrderStatus {
  // `out_for_delivery` gives `outForDelivery`, but `outForDelivery` or `Shipped` as wire text
  // matches no entry and gives `placed`. A status the table lacks therefore shows as a new order
  // and raises no error.
  return PHARMA_ORDER_STATUSES.find((s) => s.wire === wire)?.value ?? 'placed';
}

export function pharmaOrderStatusLabel(status: PharmaOrderStatus): string {
  // Each value of the type has a table entry, so the fallback is there because `find` may return
  // undefined as far as the type checker knows.
  return PHARMA_ORDER_STATUSES.find((s) => s.value === status)?.label ?? 'Placed';
}

export interface PharmaOrderItem {
  readonly id: string;
  readonly orderId: string;
  readonly skuId: string;
  readonly productName: string;
  readonly genericName?: string;
  readonly quantity: number;
  readonly unitMrp: number;
  /**
   * Taken from the row, not worked out from `quantity` and `unitMrp`; a cart line has no such
   * field and its amount is multiplied on the screen.
   */
  readonly lineTotal: number;
}

export function pharmaOrderItemFrom(row: JsonRow): PharmaOrderItem {
  return {
    id: requiredText(row, 'id'),
    orderId: requiredText(row, 'order_id'),
    skuId: requiredText(row, 'sku_id'),
    productName: requiredText(row, 'product_name'),
    genericName: optionalText(row, 'generic_name'),
    quantity: requiredWholeDropped(row, 'quantity'),
    unitMrp: requiredNumber(row, 'unit_mrp'),
    lineTotal: requiredNumber(row, 'line_total'),
  };
}

export interface PharmaOrder {
  readonly id: string;
  readonly patientId: string;
  readonly prescriptionId?: string;
  readonly provider: string;
  readonly affiliateOrderId?: string;
  readonly totalMrp: number;
  /**
   * A row without a charge gives 0, so 0 does not tell free delivery from an unstated charge.
   */
  readonly deliveryCharge: number;
  readonly deliveryType: string;
  /**
   * Kept as the raw row: only its being an object is checked, so a reader must check each field it
   * takes.
   */
  readonly deliveryAddress?: JsonRow;
  readonly status: PharmaOrderStatus;
  readonly placedAt: Date;
  readonly deliveredAt?: Date;
  readonly cancelledAt?: Date;
  readonly cancelReason?: string;
  readonly items: readonly PharmaOrderItem[];
}

export function pharmaOrderFrom(row: JsonRow): PharmaOrder {
  const address = row.delivery_address;
  // Absent and null both mean "no address" and end as undefined in the record. Any other value
  // that is not an object throws, so the order is not shown with its address quietly dropped.
  if (address !== undefined && address !== null && !isJsonObject(address)) {
    throw new JsonValueError('delivery_address', 'an object or null', address);
  }
  // The key is the embedded table's name from the select in `loadPharmaOrders`. If that select
  // stopped asking for it, the orders would load without an error but with no lines.
  const lines = row.pharma_order_items;
  if (lines !== undefined && lines !== null && !Array.isArray(lines)) {
    throw new JsonValueError('pharma_order_items', 'a list or null', lines);
  }
  // The cast goes to `unknown[]`, not to rows, so each line must pass `isJsonObject` before its
  // fields are read. One bad line fails its order, and with it the list.
  const items = ((lines ?? []) as unknown[]).map((line) => {
    if (!isJsonObject(line)) throw new JsonValueError('pharma_order_items', 'a list of objects', line);
    return pharmaOrderItemFrom(line);
  });
  return {
    id: requiredText(row, 'id'),
    patientId: requiredText(row, 'patient_id'),
    prescriptionId: optionalText(row, 'prescription_id'),
    provider: requiredText(row, 'provider'),
    affiliateOrderId: optionalText(row, 'affiliate_order_id'),
    totalMrp: requiredNumber(row, 'total_mrp'),
    deliveryCharge: optionalNumber(row, 'delivery_charge') ?? 0,
    deliveryType: requiredText(row, 'delivery_type'),
    deliveryAddress: isJsonObject(address) ? address : undefined,
    status: pharmaOrderStatus(optionalText(row, 'status')),
    placedAt: requiredDateTime(row, 'placed_at'),
    deliveredAt: optionalDateTime(row, 'delivered_at'),
    cancelledAt: optionalDateTime(row, 'cancelled_at'),
    cancelReason: optionalText(row, 'cancel_reason'),
    items,
  };
}

export interface PharmacyPrescription {
  readonly id: string;
  readonly pdfUrl?: string;
  /**
   * May be shorter than the row's `medications`, since entries without a name are left out.
   */
  readonly medicationNames: readonly string[];
  readonly notes?: string;
  /**
   * Filled from the row's `created_at`.
   */
  readonly issuedAt: Date;
}

export function pharmacyPrescriptionFrom(row: JsonRow): PharmacyPrescription {
  optionalText(row, 'qr_token');
  const medications = row.medications;
  if (medications !== undefined && medications !== null && !Array.isArray(medications)) {
    throw new JsonValueError('medications', 'a list or null', medications);
  }
  // A nameless entry becomes an empty text here and is filtered out below: `[{ name: 'A' }, {}]`
  // gives `['A', '']`, then `['A']`.
  const names = ((medications ?? []) as unknown[]).map((entry) => {
    if (!isJsonObject(entry)) throw new JsonValueError('medications', 'a list of objects', entry);
    return optionalText(entry, 'name') ?? '';
  });
  return {
    id: requiredText(row, 'id'),
    pdfUrl: optionalText(row, 'pdf_url'),
    medicationNames: names.filter((name) => name !== ''),
    notes: optionalText(row, 'notes'),
    issuedAt: requiredDateTime(row, 'created_at'),
  };
}

/** What the three reads need of the session; tests hand their own. */
export interface PharmacySources {
  client(): BackendClient;
  /** The KAV ID of the login's primary profile (the profile module picks it), or null. */
  primaryKavId(): Promise<string | null>;
  /**
   * The login's id, which selects prescriptions. Cart and orders go by the KAV ID instead,
   * although the column is called `patient_id` in all three tables; swapping the two ids would
   * select by the wrong key.
   */
  userId(): string | null;
  now(): Date;
}

export const backendPharmacySources: PharmacySources = {
  client: backendClient,
  // Without a primary profile this gives null, which the cart and order reads turn into an empty
  // list.
  async primaryKavId() {
    return (await primaryProfile())?.kavr_id ?? null;
  },
  userId: currentUserId,
  now: () => new Date(),
};

/**
 * The patient's cart lines that have not expired, oldest first. The cut-off goes as UTC with its "Z":
 * a time without a zone would be read by the server in its own zone, hours off the device's.
 */
export async function loadPharmaCart(
  sources: PharmacySources = backendPharmacySources,
): Promise<PharmaCartItem[]> {
  const kavId = await sources.primaryKavId();
  // Returns before the client is asked for, so no query runs with an empty filter.
  if (!kavId) return [];
  // The comparison is strict: a line expiring at exactly this moment is left out. The cut-off is
  // taken once per read, so a line that expires later stays in the kept list until the next
  // reload.
  const data = unwrap(
    await sources
      .client()
      .from('pharma_carts')
      .select('*')
      .eq('patient_id', kavId)
      .gt('expires_at', sources.now().toISOString())
      .order('added_at', { ascending: true, nullsFirst: false }),
  );
  return ((data ?? []) as JsonRow[]).map(pharmaCartItemFrom);
}

/** The patient's orders with their lines, newest first. */
export async function loadPharmaOrders(
  sources: PharmacySources = backendPharmacySources,
): Promise<PharmaOrder[]> {
  const kavId = await sources.primaryKavId();
  if (!kavId) return [];
  // One query brings the orders and their lines together. The sort applies to the orders; none is
  // asked for within the lines.
  const data = unwrap(
    await sources
      .client()
      .from('pharma_orders')
      .select('*, pharma_order_items(*)')
      .eq('patient_id', kavId)
      .order('placed_at', { ascending: false, nullsFirst: false }),
  );
  return ((data ?? []) as JsonRow[]).map(pharmaOrderFrom);
}

/** The login's newest 50 prescriptions. */
export async function loadPrescriptions(
  sources: PharmacySources = backendPharmacySources,
): Promise<PharmacyPrescription[]> {
  const userId = sources.userId();
  if (!userId) return [];
  // The columns are named one by one, so a new field in `pharmacyPrescriptionFrom` must be added
  // here too. The sort comes with the limit, which is what makes the 50 rows the newest ones.
  const data = unwrap(
    await sources
      .client()
      .from('prescriptions')
      .select('id, pdf_url, qr_token, medications, notes, created_at')
      .eq('patient_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(50),
  );
  return ((data ?? []) as JsonRow[]).map(pharmacyPrescriptionFrom);
}

// ---------------------------------------------------------------------------------------------------
// The shared state: the cart and the orders are kept for the app run; the prescriptions are read again
// whenever their tab is built anew. A version bump reloads.

/** The three reads behind the atoms; tests put their own in a store of theirs. */
export interface PharmacyLoaders {
  cart(): Promise<PharmaCartItem[]>;
  orders(): Promise<PharmaOrder[]>;
  prescriptions(): Promise<PharmacyPrescription[]>;
}

/**
 * The read atoms get this atom as a dependency, so setting other loaders in a store makes them
 * read again through those. The arrows call the load functions without arguments, which selects
 * the backend sources.
 */
export const pharmacyLoaders = atom<PharmacyLoaders>({
  cart: () => loadPharmaCart(),
  orders: () => loadPharmaOrders(),
  prescriptions: () => loadPrescriptions(),
});

/**
 * The number has no meaning of its own; only its change matters, as it makes the atom that depends
 * on it run again.
 */
const cartVersion = atom(0);
const ordersVersion = atom(0);
const prescriptionsVersion = atom(0);
/**
 * A module variable, not an atom: all stores share it, and nothing sets it back to false.
 */
let pharmacyRead = false;

export const pharmaCartProvider = atom(async (get) => {
  // The value is dropped, but the `get` is needed: it registers the dependency through which a
  // version bump reloads the cart.
  get(cartVersion);
  // Set before the loader is called, so a read that is still running or has failed counts as well.
  pharmacyRead = true;
  return get(pharmacyLoaders).cart();
});

export const pharmaOrdersProvider = atom(async (get) => {
  get(ordersVersion);
  pharmacyRead = true;
  return get(pharmacyLoaders).orders();
});

/**
 * Leaves `pharmacyRead` alone, because that flag stands for the two lists `reloadPharmacy` reads
 * again.
 */
export const prescriptionsProvider = atom(async (get) => {
  get(prescriptionsVersion);
  return get(pharmacyLoaders).prescriptions();
});

const cartLoadable = loadable(pharmaCartProvider);

/** The number of cart lines once loaded; 0 while loading and after a failure. */
export const pharmaCartCountProvider = atom((get) => {
  // Depends on the cart atom itself, so showing the count starts the cart read even while another
  // tab is open. It counts lines, not units.
  const cart = get(cartLoadable);
  return cart.state === 'hasData' ? cart.data.length : 0;
});

/** Whether the cart or the orders have been read in this app run. */
export function pharmacyWasRead(): boolean {
  return pharmacyRead;
}

/** Reads the cart and the orders again. */
export const reloadPharmacy = atom(null, (_get, set) => {
  // An atom in use reads again at once; one that nothing is subscribed to waits for its next use.
  set(cartVersion, (v) => v + 1);
  set(ordersVersion, (v) => v + 1);
});

export const refreshPrescriptions = atom(null, (_get, set) => {
  set(prescriptionsVersion, (v) => v + 1);
});
