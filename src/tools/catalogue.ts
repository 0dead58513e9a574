// The tools offered to the AI, in the order in which they are sent. The executor, not these
// schemas, decides what input is valid; it also accepts aliases the schemas do not declare.
import { ORDER_STATUSES } from '../orders/orders';

/**
 * There is no separate integer type: quantities, limits and seconds are all 'number', so a
 * fraction such as 2.5 satisfies the schema. In this catalogue 'object' occurs below the top level
 * only as the element of a list; a top-level input uses one of the other four, which the catalogue
 * test enforces.
 */
export type JsonSchemaType = 'string' | 'number' | 'boolean' | 'array' | 'object';

/**
 * Describes one input or one list element, and refers to itself so that lists can hold records. In
 * create_order the path runs from the input items (array) through its items schema (object) to
 * properties such as qty (number). The compiler does not tie the optional fields to the type, so
 * an array without items would still compile; the catalogue test catches that for top-level
 * inputs.
 */
export interface PropertySchema {
  /**
   * Decides which of the fields below have a meaning: items belongs to 'array', properties and
   * required belong to 'object'.
   */
  type: JsonSchemaType;
  /**
   * Carries what the other fields cannot express: units, examples, and when an input matters at
   * all, such as dailyTime for DAILY plans. The catalogue leaves it out on list elements
   * themselves, where the surrounding array is described instead. Some texts are compared word for
   * word in the catalogue test.
   */
  description?: string;
  /**
   * The permitted values of a string input. It has to be readonly to accept a constant tuple such
   * as BOOKING_OPS, which cannot be assigned to a mutable string array.
   */
  enum?: readonly string[];
  /**
   * One schema that holds for every element of the list. It is a record with its own required
   * fields in book_bulk and create_order, and a plain string for itemNames in
   * compose_reorder_email.
   */
  items?: PropertySchema;
  /**
   * Typed unknown because its type follows that of the input. In JSON Schema a default is an
   * annotation and fills nothing in by itself, so the code that handles the input has to apply the
   * value. The catalogue sets it once, 3 for orderQtyFactor; other defaults, such as 10 bookings
   * or factor 1, are stated in the description. The catalogue test fails as soon as a second one
   * is added.
   */
  default?: unknown;
  /** Only for records inside arrays. */
  properties?: Readonly<Record<string, PropertySchema>>;
  /**
   * Applies to each record separately: every position in create_order needs name and qty, while
   * unit and price may be absent from one position and present in the next.
   */
  required?: readonly string[];
}

/**
 * The arguments of a tool as a whole. Unlike PropertySchema it fixes the type and makes properties
 * mandatory, so arguments are named fields and never a bare list or string. That is why book_bulk
 * wraps its bookings in an input called items.
 */
export interface InputSchema {
  type: 'object';
  /**
   * Keyed by the argument name the model is to send, so renaming a key changes the interface and
   * not just a label. The names in required have to match these keys exactly; the compiler does
   * not compare the two, the catalogue test does. Readonly stops assignments through this type at
   * compile time but does not freeze the object.
   */
  properties: Readonly<Record<string, PropertySchema>>;
  /**
   * Left out, not set to an empty list, when nothing is mandatory. That covers tools without
   * inputs, such as list_files, and tools whose inputs are all optional, such as get_inventory
   * with its filter. The order of the names matters to the catalogue test, which compares the list
   * by position.
   */
  required?: readonly string[];
}

/**
 * Holds the description of a tool and no handler. The name is the link to the behaviour:
 * executeTool receives it as a string along with the input, so an entry here does nothing until
 * the executor knows the same name.
 */
export interface ToolSchema {
  /**
   * A plain string, so the compiler does not notice a rename that misses a place. Besides the
   * executor, the system prompt mentions some tools by name, and so do descriptions in this list:
   * create_item points to book_stock, parse_delivery_note and complete_order to book_bulk,
   * compose_reorder_email to list_orders.
   */
  name: string;
  /**
   * Tells the model when to choose the tool and which call comes before or after it, for example
   * that complete_order leaves the stock alone and book_bulk has to follow. Long texts are joined
   * from pieces, so each piece but the last has to end in a space or two words run together. The
   * catalogue test asks for more than 20 characters.
   */
  description: string;
  /**
   * Present even for a tool without inputs, with properties as an empty object, so code can go
   * through the properties without checking for their absence.
   */
  input_schema: InputSchema;
}

/**
 * Shared by book_stock and by each record of book_bulk, so both offer the same operations. With 10
 * in stock and a quantity of 4, add is described as leading to 14, sub to 6 and set to 4. The
 * explanation of the three values is written out in both descriptions and does not follow a change
 * made here.
 */
const BOOKING_OPS = ['add', 'sub', 'set'] as const;

/**
 * Position matters: the catalogue test compares names and required inputs in this order, so a new,
 * moved or removed tool needs the same change there. Dependencies between inputs appear only in
 * the texts, because required cannot depend on another value. A DAILY plan without dailyTime, or
 * an intervalSec of 5 despite the stated minimum of 10, therefore still fits the schema, and the
 * decision falls to the executor. The annotation widens each name to string, so no union of tool
 * names can be derived from this list.
 */
export const TOOL_CATALOGUE: readonly ToolSchema[] = [
  {
    name: 'book_stock',
    description:
      'Bucht Lagerbestand: addiert zu einem Artikel, zieht ab oder setzt den Bestand auf einen Wert. ' +
      'Existiert der Artikel nicht, legt add ihn automatisch an; sub und set auf einen fehlenden Artikel werden ' +
      'abgelehnt (mit AMBIGUOUS und den möglichen Treffern, wenn ähnliche Artikel existieren). ' +
      'Nutze dieses Tool IMMER, wenn der User eine Buchung möchte.',
    input_schema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'Artikelname, z.B. "Schrauben M6 x 20"' },
        op: { type: 'string', enum: BOOKING_OPS, description: 'add=addieren, sub=abziehen, set=auf Wert setzen' },
        qty: { type: 'number', description: 'Menge' },
        sku: { type: 'string', description: 'Optional: Artikelnummer/SKU' },
        price: { type: 'number', description: 'Optional: Stückpreis in EUR' },
      },
      required: ['name', 'op', 'qty'],
    },
  },
  {
    name: 'get_inventory',
    description:
      'Gibt den aktuellen Lagerbestand zurück: Name, SKU, Menge, Mindestbestand, Preis und Einheit je Artikel ' +
      'sowie den Gesamtwert total_value. Optional nach Name oder SKU gefiltert. ' +
      'WICHTIG: Die Preise stehen im Feld price jedes Artikels. Nutze sie, statt zu behaupten, es gäbe keine Preise.',
    input_schema: {
      type: 'object',
      properties: {
        filter: { type: 'string', description: 'Optional: nur Artikel, deren Name oder SKU diesen Text enthält' },
      },
    },
  },
  {
    name: 'create_item',
    description:
      'Legt einen neuen Artikel an, ohne zu buchen. Soll gleichzeitig gebucht werden, nutze stattdessen book_stock.',
    input_schema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'Artikelname' },
        sku: { type: 'string', description: 'Optional: Artikelnummer/SKU' },
        qty: { type: 'number', description: 'Anfangsbestand, default 0' },
        minQty: { type: 'number', description: 'Mindestbestand für Warnung' },
        price: { type: 'number', description: 'Optional: Stückpreis in EUR' },
        unit: { type: 'string', description: 'Einheit, z.B. Stk, kg, l' },
      },
      required: ['name'],
    },
  },
  {
    name: 'query_rag',
    description:
      'Durchsucht die Wissensdatenbank nach einem Begriff und liefert die relevantesten Dokument-Auszüge. ' +
      'Für Fragen zu Firmenwissen, Anleitungen und Dokumenten.',
    input_schema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Suchbegriff' },
        limit: { type: 'number', description: 'Maximale Trefferanzahl, default 3' },
      },
      required: ['query'],
    },
  },
  {
    name: 'create_task',
    description: 'Legt eine Aufgabe/ToDo an.',
    input_schema: {
      type: 'object',
      properties: {
        title: { type: 'string', description: 'Titel der Aufgabe' },
        note: { type: 'string', description: 'Optionale Notiz' },
      },
      required: ['title'],
    },
  },
  {
    name: 'get_critical_stock',
    description: 'Gibt alle Artikel zurück, deren Bestand unter dem Mindestbestand liegt.',
    input_schema: { type: 'object', properties: {} },
  },
  {
    name: 'book_bulk',
    description: 'Bucht mehrere Artikel auf einmal, z.B. alle Positionen eines Lieferscheins oder einer Bestellung.',
    input_schema: {
      type: 'object',
      properties: {
        items: {
          type: 'array',
          description: 'Liste von Buchungen',
          items: {
            type: 'object',
            properties: {
              name: { type: 'string', description: 'Artikelname' },
              op: { type: 'string', enum: BOOKING_OPS, description: 'add=addieren, sub=abziehen, set=auf Wert setzen' },
              qty: { type: 'number', description: 'Menge' },
              sku: { type: 'string', description: 'Optional: Artikelnummer/SKU' },
              price: { type: 'number', description: 'Optional: Stückpreis in EUR' },
            },
            required: ['name', 'op', 'qty'],
          },
        },
      },
      required: ['items'],
    },
  },
  {
    name: 'create_agent_plan',
    description:
      'Legt einen Agent-Plan an, der im Hintergrund läuft. Typen: INSTANT = einmal sofort, ' +
      'DAILY = jeden Tag zu einer festen Uhrzeit, SCHEDULED = einmal zu einem festen Zeitpunkt, ' +
      'INTERVAL = alle N Sekunden. Aktionen: NONE = nur Text-Ausgabe, EMAIL_DRAFT = Email-Entwurf, ' +
      'CREATE_TASK = Aufgabe anlegen, REORDER = automatische Bestellung für kritische Bestände (solange Entwurf ' +
      'und Aufgabe eines früheren Laufs offen sind, werden diese aktualisiert statt neu angelegt).',
    input_schema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'Name des Plans' },
        prompt: { type: 'string', description: 'Was der Agent machen soll, natürlichsprachig' },
        planType: {
          type: 'string',
          enum: ['INSTANT', 'DAILY', 'SCHEDULED', 'INTERVAL'],
          description: 'Art der Ausführung; für eine tägliche Uhrzeit DAILY mit dailyTime',
        },
        dailyTime: {
          type: 'string',
          description: 'Bei DAILY: Uhrzeit "HH:MM", z.B. "06:00" (alternativ Cron-Ausdruck "0 6 * * *")',
        },
        intervalSec: {
          type: 'number',
          description: 'Bei INTERVAL: Sekunden zwischen den Läufen, mindestens 10, z.B. 300 = 5 Minuten',
        },
        scheduleAt: { type: 'string', description: 'Bei SCHEDULED: ISO-Datum' },
        actionType: {
          type: 'string',
          enum: ['NONE', 'EMAIL_DRAFT', 'CREATE_TASK', 'REORDER'],
          description: 'Aktion beim Auslösen',
        },
        supplier: { type: 'string', description: 'Bei REORDER: Lieferantenname' },
        email: { type: 'string', description: 'Bei EMAIL_DRAFT/REORDER: Empfänger-Email' },
      },
      required: ['name', 'prompt', 'planType'],
    },
  },
  {
    name: 'list_files',
    description: 'Listet alle virtuellen Dateien im QMK-Dateisystem auf.',
    input_schema: { type: 'object', properties: {} },
  },
  {
    name: 'read_file',
    description: 'Liest den Inhalt einer virtuellen Datei.',
    input_schema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'Dateiname, z.B. "notizen.md"' },
      },
      required: ['name'],
    },
  },
  {
    name: 'write_file',
    description:
      'Schreibt oder überschreibt eine Datei im virtuellen Dateisystem von Morvik Ardo. ' +
      'Das ist NICHT der echte Desktop des Users; die Datei erscheint im Modul Wissen unter Dateien. ' +
      'Eine fehlende Datei wird angelegt; mit mode "append" wird angehängt.',
    input_schema: {
      type: 'object',
      properties: {
        name: {
          type: 'string',
          description:
            'Dateiname mit Endung, z.B. "bericht.md". Pfade werden auf den letzten Teil gekürzt. ' +
            'Morvik nutzt ein flaches virtuelles Dateisystem.',
        },
        content: { type: 'string', description: 'Inhalt der Datei' },
        mode: { type: 'string', enum: ['replace', 'append'], description: 'default: replace' },
      },
      required: ['name', 'content'],
    },
  },
  {
    name: 'list_tasks',
    description: 'Listet Aufgaben auf. Optional nach Status gefiltert.',
    input_schema: {
      type: 'object',
      properties: {
        onlyOpen: { type: 'boolean', description: 'Nur offene Aufgaben' },
      },
    },
  },
  {
    name: 'toggle_task',
    description: 'Markiert eine Aufgabe als erledigt/offen.',
    input_schema: {
      type: 'object',
      properties: {
        title: { type: 'string', description: 'Teil des Titels zur Identifikation' },
        done: { type: 'boolean', description: 'true=erledigt, false=offen' },
      },
      required: ['title', 'done'],
    },
  },
  {
    name: 'get_recent_bookings',
    description: 'Gibt die letzten Buchungen und Artikeländerungen zurück. Für Fragen wie "was wurde gerade gebucht?".',
    input_schema: {
      type: 'object',
      properties: {
        limit: { type: 'number', description: 'Anzahl, default 10' },
      },
    },
  },
  {
    name: 'create_order',
    description: 'Legt einen neuen Auftrag mit Positionen an. Der Status beginnt als "open".',
    input_schema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'Auftragsname, z.B. "Badsanierung Familie Peters"' },
        customer: { type: 'string', description: 'Kunden-/Projektname' },
        dueDate: { type: 'string', description: 'Optional: ISO-Datum der Fälligkeit' },
        items: {
          type: 'array',
          description: 'Positionen des Auftrags',
          items: {
            type: 'object',
            properties: {
              name: { type: 'string', description: 'Bezeichnung' },
              qty: { type: 'number', description: 'Menge' },
              unit: { type: 'string', description: 'z.B. Stk, kg, m, Sack' },
              price: { type: 'number', description: 'Optional: Stückpreis' },
            },
            required: ['name', 'qty'],
          },
        },
        notes: { type: 'string', description: 'Optionale Notizen' },
      },
      required: ['name', 'items'],
    },
  },
  {
    name: 'list_orders',
    description:
      'Listet Aufträge auf, optional nach Status oder Name gefiltert. Um einen bestimmten Auftrag zu finden, ' +
      'gib seinen Namen in nameLike an; das Tool sagt ausdrücklich, wenn keiner gefunden wurde.',
    input_schema: {
      type: 'object',
      properties: {
        status: { type: 'string', enum: ORDER_STATUSES, description: 'Optional: nur Aufträge mit diesem Status' },
        nameLike: {
          type: 'string',
          description: 'Optional: Filter nach Auftragsnamen (case-insensitive Substring-Suche)',
        },
      },
    },
  },
  {
    name: 'apply_bundle',
    description:
      'Wendet ein Bundle-Template an: erstellt daraus einen neuen Auftrag oder bucht seine Positionen direkt vom Lager ab.',
    input_schema: {
      type: 'object',
      properties: {
        bundleName: { type: 'string', description: 'Name des Bundle-Templates (Teilstring reicht)' },
        mode: {
          type: 'string',
          enum: ['order', 'book'],
          description: 'order = neuen Auftrag erstellen, book = direkt vom Lager abbuchen',
        },
        orderName: { type: 'string', description: 'Bei mode=order: Auftragsname' },
        customer: { type: 'string', description: 'Bei mode=order: Kunde' },
        factor: { type: 'number', description: 'Mengen-Faktor (z.B. 2 = doppelte Menge), default 1' },
      },
      required: ['bundleName', 'mode'],
    },
  },
  {
    name: 'parse_delivery_note',
    description:
      'Extrahiert die Positionen aus einem Lieferschein-Text als strukturierte Liste. ' +
      'Für die eigentliche Buchung danach book_bulk aufrufen.',
    input_schema: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'Lieferschein-Text (Roh-OCR oder kopierter Text)' },
      },
      required: ['text'],
    },
  },
  {
    name: 'complete_order',
    description:
      'Schließt einen Auftrag ab oder ändert seinen Status. WICHTIG: Das Abschließen bucht die Positionen NICHT ' +
      'aus dem Lager; dafür book_bulk separat aufrufen.',
    input_schema: {
      type: 'object',
      properties: {
        orderName: { type: 'string', description: 'Name des Auftrags (Teilstring reicht)' },
        status: { type: 'string', enum: ORDER_STATUSES, description: 'Neuer Status' },
      },
      required: ['orderName', 'status'],
    },
  },
  {
    name: 'compose_reorder_email',
    description:
      'Erstellt einen Email-Entwurf, der Artikel bei einem Lieferanten nachbestellt: entweder die in itemNames ' +
      'genannten Artikel oder alle systemweit kritischen Artikel (Bestand unter Mindestbestand). ' +
      'Das Tool kann NICHT pro Projekt oder Auftrag bestellen: für die Artikel eines Auftrags zuerst list_orders ' +
      'aufrufen und deren Namen in itemNames übergeben. Artikel, deren Bestand die Bestellmenge schon erreicht, ' +
      'werden ausgelassen; bleibt keiner übrig, entsteht kein Entwurf.',
    input_schema: {
      type: 'object',
      properties: {
        supplier: { type: 'string', description: 'Name des Lieferanten, z.B. "Baustoffhandel Nordlicht"' },
        email: {
          type: 'string',
          description: 'Email-Adresse des Lieferanten, z.B. "bestellung@nordlicht-baustoffe.de"',
        },
        itemNames: {
          type: 'array',
          items: { type: 'string' },
          description:
            'Namen der zu bestellenden Artikel; leer = alle kritischen Artikel systemweit (nicht pro Auftrag)',
        },
        orderQtyFactor: {
          type: 'number',
          description: 'Faktor für Bestellmenge relativ zu minQty (Default 3 = 3x Min-Bestand)',
          default: 3,
        },
        notes: { type: 'string', description: 'Optionale zusätzliche Notiz/Lieferhinweise für den Draft' },
      },
      required: ['supplier', 'email'],
    },
  },
];
