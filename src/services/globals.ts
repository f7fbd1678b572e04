// The model registry and the two access objects the whole app shares.
import { Topic } from '../models/topics';
import { ReportUser } from '../models/reportUser';
import { cloud } from '../platform/cloud';
import type { CloudPlatform } from '../platform/cloud/types';
import { Collection, UserData } from './db';
import { modelRegistry, REPORTS_COLLECTION, TOPICS_COLLECTION, type ModelRegistry } from './models';

export type { Builder, ModelRegistry } from './models';

type Shared = { readonly topicsRef: Collection<Topic>; readonly reportRef: UserData<ReportUser> };

// Keyed by backend so a test that installs a fresh in-memory backend gets objects bound to it;
// the app installs one backend, so for it each object is made once.
const shared = new WeakMap<CloudPlatform, Shared>();

function sharedFor(platform: CloudPlatform): Shared {
  let found = shared.get(platform);
  if (!found) {
    found = { topicsRef: new Collection(Topic, TOPICS_COLLECTION), reportRef: new UserData(ReportUser, REPORTS_COLLECTION) };
    shared.set(platform, found);
  }
  return found;
}

export class Global {
  private constructor() {}

  static get models(): ModelRegistry {
    return modelRegistry();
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
