/*
 * Defines the shape of a material bundle and the defaults a first run begins with. The defaults
 * are templates without id, creation time and creator; seeding turns them into full bundles by
 * adding these three. The categories are a fixed word list from which a type is derived, while a
 * bundle itself accepts other words too.
 */
import { newId, nowIso } from '../core/format';

/**
 * "as const" keeps the literal words in the type; without it BundleCategory would be plain string.
 */
export const BUNDLE_CATEGORIES = [
  'Allgemein',
  'Bau',
  'Elektro',
  'Sanitär',
  'Heizung',
  'Möbel',
  'Werkzeug',
  'Sonstiges',
] as const;

/**
 * Union of the words above, so a new entry in the list widens it without a second edit.
 */
export type BundleCategory = (typeof BUNDLE_CATEGORIES)[number];

/**
 * Carries no price; qty counts in unit, as in 80 "Sack".
 */
export interface BundleItem {
  name: string;
  qty: number;
  unit: string;
}

export interface Bundle {
  id: string;
  name: string;
  description: string;
  /** One of the categories; a stored bundle may carry another word. */
  category: string;
  /**
   * Required here, yet the order form still reads a missing list as empty.
   */
  items: BundleItem[];
  created: string;
  createdBy: string;
}

/** A bundle without the fields that are only given when it is stored. */
export type BundleTemplate = Omit<Bundle, 'id' | 'created' | 'createdBy'>;

/**
 * The readonly covers the outer array at compile time only; the templates and their items stay
 * mutable objects, which is why seeding copies the items.
 */
export const DEFAULT_BUNDLES: readonly BundleTemplate[] = [
  {
    name: 'Hausbau Standard (Rohbau)',
    description: 'Material für ein Standard-Einfamilienhaus, Rohbau-Phase',
    category: 'Bau',
    items: [
      { name: 'Zement 25kg', qty: 80, unit: 'Sack' },
      { name: 'Ziegel Standard', qty: 8000, unit: 'Stk' },
      { name: 'Sand 1t', qty: 12, unit: 't' },
      { name: 'Bewehrungsstahl', qty: 1200, unit: 'kg' },
      { name: 'Stahlträger HEB 200', qty: 12, unit: 'Stk' },
      { name: 'Holzbalken 8x16cm', qty: 80, unit: 'm' },
      { name: 'Dachziegel rot', qty: 1500, unit: 'Stk' },
    ],
  },
  {
    name: 'Elektroinstallation EFH',
    description: 'Komplette Elektroinstallation für Einfamilienhaus',
    category: 'Elektro',
    items: [
      { name: 'NYM-J 3x1,5mm² Kabel', qty: 500, unit: 'm' },
      { name: 'NYM-J 3x2,5mm² Kabel', qty: 200, unit: 'm' },
      { name: 'NYM-J 5x1,5mm² Kabel', qty: 100, unit: 'm' },
      { name: 'Schalterdose Hohlwand', qty: 60, unit: 'Stk' },
      { name: 'Lichtschalter', qty: 35, unit: 'Stk' },
      { name: 'Steckdose Schuko', qty: 80, unit: 'Stk' },
      { name: 'Sicherungsautomat B16', qty: 24, unit: 'Stk' },
      { name: 'FI-Schutzschalter 40A/30mA', qty: 4, unit: 'Stk' },
      { name: 'Verteilerkasten 3-reihig', qty: 1, unit: 'Stk' },
    ],
  },
  {
    name: 'Sanitärinstallation Bad',
    description: 'Material für Komplettbad mit Dusche, WC, Waschbecken',
    category: 'Sanitär',
    items: [
      { name: 'Kupferrohr 15mm', qty: 30, unit: 'm' },
      { name: 'Kupferrohr 22mm', qty: 12, unit: 'm' },
      { name: 'Abflussrohr DN50', qty: 15, unit: 'm' },
      { name: 'Abflussrohr DN100', qty: 6, unit: 'm' },
      { name: 'Eckventil 1/2"', qty: 4, unit: 'Stk' },
      { name: 'Kugelhahn 22mm', qty: 4, unit: 'Stk' },
      { name: 'Lötfittings Sortiment', qty: 1, unit: 'Pack' },
      { name: 'Silikon sanitär weiß', qty: 4, unit: 'Tube' },
    ],
  },
];

/** The three default bundles as stored on a first run: fresh ids, created now by "system". */
export function seedDefaultBundles(): Bundle[] {
  // Read once before the map, so the seeded bundles share one timestamp, while newId runs per
  // bundle. Each item is spread into a new object, so editing a stored bundle leaves the defaults
  // unchanged. A second call would give the same contents under new ids.
  const created = nowIso();
  return DEFAULT_BUNDLES.map((b) => ({
    id: newId(),
    name: b.name,
    description: b.description,
    category: b.category,
    items: b.items.map((i) => ({ ...i })),
    created,
    createdBy: 'system',
  }));
}
