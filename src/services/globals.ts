// The model registry and the two access objects the whole app shares.
import { Topic } from '../models/topics';
import { Quiz } from '../models/quiz';
import { ReportUser } from '../models/reportUser';
import { cloud } from '../platform/cloud';
import type { CloudPlatform } from '../platform/cloud/types';
import { Collection, UserData, type RecordType } from './db';

export type Builder<T> = (map: unknown) => T;

/** A record type → its builder. Only what the registry holds can be read from the database. */
export type ModelRegistry = ReadonlyMap<RecordType<unknown>, Builder<unknown>>;

function makeModels(): ModelRegistry {
  return new Map<RecordType<unknown>, Builder<unknown>>([
    [Topic, (m) => Topic.fromMap(m)],
    [Quiz, (m) => Quiz.fromMap(m)],
    [ReportUser, (m) => ReportUser.fromMap(m)],
  ]);
}

type Shared = { readonly topicsRef: Collection<Topic>; readonly reportRef: UserData<ReportUser> };

let models: ModelRegistry | null = null;
// Keyed by backend so a test that installs a fresh in-memory backend gets objects bound to it;
// the app installs one backend, so for it each object is made once.
const shared = new WeakMap<CloudPlatform, Shared>();

function sharedFor(platform: CloudPlatform): Shared {
  let found = shared.get(platform);
  if (!found) {
    found = { topicsRef: new Collection(Topic, 'topics'), reportRef: new UserData(ReportUser, 'reportsUser') };
    shared.set(platform, found);
  }
  return found;
}

export class Global {
  private constructor() {}

  static get models(): ModelRegistry {
    models ??= makeModels();
    return models;
  }

  /** Every topic, read once per `getData()`. */
  static get topicsRef(): Collection<Topic> {
    return sharedFor(cloud()).topicsRef;
  }

  /** The signed-in user's report in "reportsUser". */
  static get reportRef(): UserData<ReportUser> {
    return sharedFor(cloud()).reportRef;
  }
}
