import { DateTime } from '../core/datetime';
import { isJsonObject, type JsonObject, type JsonValue, jsonTypeName } from '../core/json';

export const TargetType = {
  /** A fixed point; every local point of interest. */
  static: 'static',
  /** A moving participant or object. */
  dynamic: 'dynamic',
} as const;
export type TargetType = (typeof TargetType)[keyof typeof TargetType];

export const TargetStatus = {
  active: 'active',
  alert: 'alert',
  lostSignal: 'lostSignal',
  inactive: 'inactive',
  emergency: 'emergency',
} as const;
export type TargetStatus = (typeof TargetStatus)[keyof typeof TargetStatus];

/** The longest callsign a local point takes (the server keeps no longer one either). */
export const poiCallsignMaxLength = 32;

/** A target's JSON object was of the wrong shape; the whole object (and its list) is rejected. */
export class PoiJsonError extends Error {
  constructor(
    message: string,
    /** The offending key, or null when the value itself is not an object. */
    readonly key: string | null,
  ) {
    super(message);
    this.name = 'PoiJsonError';
  }
}

/** What a new target is made of; left-out fields take the same defaults as in JSON. */
export interface PoiTargetInit {
  readonly id: string;
  readonly callsign: string;
  readonly type?: TargetType;
  readonly status?: TargetStatus;
  readonly latitude: number;
  readonly longitude: number;
  /** Null: the altitude is not known (kept as 0, and written as null). */
  readonly altitudeM?: number | null;
  /** False: no altitude is known, as with `altitudeM` null (a copy of a target carries it). */
  readonly hasAltitude?: boolean;
  readonly speedMps?: number;
  readonly headingDeg?: number | null;
  readonly verticalSpeedMps?: number | null;
  /** Defaults to now, local. */
  readonly updatedAt?: DateTime;
  readonly isVisible?: boolean;
  readonly category?: string | null;
  readonly notes?: string | null;
  readonly lastStatusReport?: JsonObject | null;
}

/** The fields copyWith may replace; absent, undefined or null keeps the old value. */
export interface PoiTargetChanges {
  readonly callsign?: string | null;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly altitudeM?: number | null;
  readonly updatedAt?: DateTime | null;
  readonly isVisible?: boolean | null;
  readonly notes?: string | null;
}

/** One thing drawn on the radar: a stored point of interest or a target the session server reports. */
export class PoiTarget {
  readonly id: string;
  readonly callsign: string;
  readonly type: TargetType;
  readonly status: TargetStatus;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 0 when not known. */
  readonly altitudeM: number;
  /** False when nothing gave an altitude (a file's waypoint without one): exports then leave it out. */
  readonly hasAltitude: boolean;
  readonly speedMps: number;
  readonly headingDeg: number | null;
  readonly verticalSpeedMps: number | null;
  readonly updatedAt: DateTime;
  readonly isVisible: boolean;
  readonly category: string | null;
  readonly notes: string | null;
  /** Carried and stored as the server sent it, never interpreted. */
  readonly lastStatusReport: JsonObject | null;

  constructor(init: PoiTargetInit) {
    this.id = init.id;
    this.callsign = init.callsign;
    this.type = init.type ?? TargetType.static;
    this.status = init.status ?? TargetStatus.active;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.altitudeM = init.altitudeM ?? 0;
    this.hasAltitude = init.altitudeM !== null && init.hasAltitude !== false;
    this.speedMps = init.speedMps ?? 0;
    this.headingDeg = init.headingDeg ?? null;
    this.verticalSpeedMps = init.verticalSpeedMps ?? null;
    this.updatedAt = init.updatedAt ?? DateTime.now();
    this.isVisible = init.isVisible ?? true;
    this.category = init.category ?? null;
    this.notes = init.notes ?? null;
    this.lastStatusReport = init.lastStatusReport ?? null;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; notes cannot be cleared this way (an empty text can be set). */
  copyWith(changes: PoiTargetChanges): PoiTarget {
    return new PoiTarget({
      ...this,
      callsign: changes.callsign ?? this.callsign,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      altitudeM: changes.altitudeM ?? this.altitudeM,
      hasAltitude: changes.altitudeM != null || this.hasAltitude,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      isVisible: changes.isVisible ?? this.isVisible,
      notes: changes.notes ?? this.notes,
    });
  }

  /** The JSON object of the local store and the session server, keys in this order, none as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      callsign: this.callsign,
      type: this.type,
      status: this.status,
      latitude: this.latitude,
      longitude: this.longitude,
      altitude_m: this.hasAltitude ? this.altitudeM : null,
      speed_mps: this.speedMps,
      heading_deg: this.headingDeg,
      vertical_speed_mps: this.verticalSpeedMps,
      updated_at: this.updatedAt.toIso8601(),
      is_visible: this.isVisible,
      category: this.category,
      notes: this.notes,
      last_status_report: this.lastStatusReport,
    };
  }

  /**
   * Reads one target; a value of the wrong JSON type rejects the whole object with a PoiJsonError.
   * Status names are matched in any case, and only "lost_signal" means a lost signal: the writer's
   * own "lostSignal" reads back as active. The type name only exactly ("dynamic").
   */
  static fromJson(json: unknown): PoiTarget {
    if (!isJsonObject(json)) {
      throw new PoiJsonError(`A target must be a JSON object, not ${jsonTypeName(json)}`, null);
    }
    const updatedAtText = optional(json, 'updated_at', 'string');
    const metadata = json.metadata;
    if (metadata !== undefined && metadata !== null && !isJsonObject(metadata)) {
      throw wrongType('metadata', 'an object or null', metadata);
    }
    return new PoiTarget({
      id: optional(json, 'id', 'string') ?? '',
      callsign: optional(json, 'callsign', 'string') ?? 'UNKNOWN',
      type: json.type === 'dynamic' ? TargetType.dynamic : TargetType.static,
      status: statusFromName(optional(json, 'status', 'string')),
      latitude: required(json, 'latitude'),
      longitude: required(json, 'longitude'),
      altitudeM: optional(json, 'altitude_m', 'number'),
      speedMps: optional(json, 'speed_mps', 'number') ?? 0,
      headingDeg: optional(json, 'heading_deg', 'number'),
      verticalSpeedMps: optional(json, 'vertical_speed_mps', 'number'),
      updatedAt: (updatedAtText !== null ? DateTime.tryParse(updatedAtText) : null) ?? DateTime.now(),
      isVisible: optional(json, 'is_visible', 'boolean') ?? true,
      category: metadataText(json, metadata, 'category'),
      notes: metadataText(json, metadata, 'notes'),
      lastStatusReport: optionalObject(json, 'last_status_report'),
    });
  }
}

/** One position fix of the device. */
export class NavPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, as the location provider reports it. */
  readonly altitude: number;
  /** Metres per second as reported; a provider may report a negative value for unknown. */
  readonly speed: number;
  /** Direction of travel as reported, not the compass. */
  readonly heading: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy: number;
  /** True for the built-in default position and every re-sent fix. */
  readonly isSimulated: boolean;
  readonly timestamp: DateTime;

  constructor(init: {
    readonly latitude: number;
    readonly longitude: number;
    readonly altitude: number;
    readonly speed: number;
    readonly heading: number;
    readonly accuracy: number;
    readonly isSimulated: boolean;
    readonly timestamp: DateTime;
  }) {
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.altitude = init.altitude;
    this.speed = init.speed;
    this.heading = init.heading;
    this.accuracy = init.accuracy;
    this.isSimulated = init.isSimulated;
    this.timestamp = init.timestamp;
    Object.freeze(this);
  }

  /** The same fix re-sent: marked simulated, stamped with the given time. */
  copyAsSimulated(timestamp: DateTime): NavPosition {
    return new NavPosition({ ...this, isSimulated: true, timestamp });
  }
}

/** A status name as the server sends it ("lost_signal"), any case; anything else is active. */
export function statusFromName(name: string | null): TargetStatus {
  switch (name?.toLowerCase()) {
    case 'alert':
      return TargetStatus.alert;
    case 'lost_signal':
      return TargetStatus.lostSignal;
    case 'inactive':
      return TargetStatus.inactive;
    case 'emergency':
      return TargetStatus.emergency;
    default:
      return TargetStatus.active;
  }
}

type Primitive = { string: string; number: number; boolean: boolean };

/** The value under key if it has the JSON type; missing or null gives null; any other type rejects. */
function optional<K extends keyof Primitive>(
  json: JsonObject,
  key: string,
  type: K,
  label = key,
): Primitive[K] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw wrongType(label, `${type === 'string' ? 'text' : type} or null`, value);
  return value as Primitive[K];
}

function required(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) throw new PoiJsonError(`Target "${key}" is missing`, key);
  throw wrongType(key, 'a number', value);
}

function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'an object or null', value);
  return value;
}

/** The member of "metadata" when it is there and not null, else the top-level member; text or null. */
function metadataText(json: JsonObject, metadata: JsonValue | undefined, key: string): string | null {
  if (isJsonObject(metadata)) {
    const inner = optional(metadata, key, 'string', `metadata.${key}`);
    if (inner !== null) return inner;
  }
  return optional(json, key, 'string');
}

function wrongType(key: string, expected: string, value: unknown): PoiJsonError {
  return new PoiJsonError(`Target "${key}" must be ${expected}, not ${jsonTypeName(value)}`, key);
}
