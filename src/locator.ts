import { ApiService } from './services/api_service';
import { ConversationService } from './services/conversation_service';
import { PreferencesService } from './services/preferences_service';

type Factory<T> = () => T;
type Key<T> = abstract new (...args: never[]) => T;

/** The registry of shared services: each a single instance, made at its first lookup. */
export class Locator {
  private readonly factories = new Map<unknown, Factory<unknown>>();
  private readonly instances = new Map<unknown, unknown>();

  registerLazySingleton<T>(type: Key<T>, factory: Factory<T>): void {
    if (this.factories.has(type)) throw new Error(`${type.name} is registered already.`);
    this.factories.set(type, factory);
  }

  get<T>(type: Key<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`${type.name} is not registered in the locator.`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  isRegistered(type: Key<unknown>): boolean {
    return this.factories.has(type);
  }

  /** Whether the instance was made already (nothing is made before its first lookup). */
  isCreated(type: Key<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Registrations in their fixed order. */
  setup(): void {
    this.registerLazySingleton(ConversationService, () => new ConversationService());
    this.registerLazySingleton(ApiService, () => new ApiService());
    this.registerLazySingleton(PreferencesService, () => new PreferencesService());
  }

  /** Forgets every registration and instance (tests only). */
  reset(): void {
    this.factories.clear();
    this.instances.clear();
  }
}

export const locator = new Locator();
