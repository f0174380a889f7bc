import type { AppConfig } from "@quillora/protocol";
import type {
  AndroidHost,
  AppLifecycle,
  AppPlatform,
  DebugLog,
  LifecycleState,
  LinkOpener,
  NativePushPort,
  NavigationPort,
  PackageInfo,
  PackageInfoPort,
  PageRoute,
  PreferenceStore,
  PreferenceValue,
  PushTapData,
  ToastPort,
} from "../../src/platform/index.ts";
import { EMPTY_APP_CONFIG, Platform } from "../../src/platform/index.ts";

/** A preference store held in a map; `writes` counts the calls that reached it. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly data = new Map<string, PreferenceValue>();
  writes = 0;
  getAllCalls = 0;
  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async getAll(): Promise<Record<string, PreferenceValue>> {
    this.getAllCalls += 1;
    return Object.fromEntries(this.data);
  }
  async get(key: string): Promise<PreferenceValue | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.writes += 1;
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.writes += 1;
    this.data.delete(key);
  }
}

export type ToastRecord = { kind: "show" | "top" | "load"; text: string };

export class RecordingToasts implements ToastPort {
  readonly records: ToastRecord[] = [];
  openLoads = 0;
  show(text: string): void {
    this.records.push({ kind: "show", text });
  }
  showTop(text: string): void {
    this.records.push({ kind: "top", text });
  }
  showLoad(text: string): () => void {
    this.records.push({ kind: "load", text });
    this.openLoads += 1;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.openLoads -= 1;
    };
  }
  texts(kind?: ToastRecord["kind"]): string[] {
    return this.records.filter((r) => kind === undefined || r.kind === kind).map((r) => r.text);
  }
  clear(): void {
    this.records.length = 0;
  }
}

export type NavigationRecord = { action: "push" | "replace" | "setRoot" | "pop"; route?: PageRoute };

export class RecordingNavigation implements NavigationPort {
  readonly records: NavigationRecord[] = [];
  readonly stack: PageRoute[] = [];
  push(route: PageRoute): void {
    this.records.push({ action: "push", route });
    this.stack.push(route);
  }
  replace(route: PageRoute): void {
    this.records.push({ action: "replace", route });
    this.stack.pop();
    this.stack.push(route);
  }
  setRoot(route: PageRoute): void {
    this.records.push({ action: "setRoot", route });
    this.stack.length = 0;
    this.stack.push(route);
  }
  pop(): void {
    this.records.push({ action: "pop" });
    this.stack.pop();
  }
}

/** Opens whatever matches `openable`; records every address it was asked about. */
export class RecordingLinks implements LinkOpener {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  constructor(public openable: (url: string) => boolean = () => true) {}
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable(url);
  }
  async open(url: string): Promise<boolean> {
    if (!this.openable(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class FixedPackageInfo implements PackageInfoPort {
  constructor(
    public platform: AppPlatform = "other",
    public info: PackageInfo = { appName: "Quillora", packageName: "app.quillora", version: "1.0.0", buildNumber: "1" },
  ) {}
  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

/** The Android host's two channels answering from a table; a missing answer fails like the host would. */
export class TableAndroidHost implements AndroidHost {
  readonly calls: string[] = [];
  constructor(public answers: Record<string, string | null | Error> = {}) {}
  async invokeMethod(channel: string, method: string): Promise<string | null> {
    const key = `${channel}/${method}`;
    this.calls.push(key);
    const answer = this.answers[key];
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw new Error(`MissingPluginException: ${key}`);
    return answer;
  }
}

export class ManualLifecycle implements AppLifecycle {
  readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
  get count(): number {
    return this.listeners.size;
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(
      parts.map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(" "),
    );
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }
}

export interface TestPlatform {
  preferences: MemoryPreferenceStore;
  toast: RecordingToasts;
  navigation: RecordingNavigation;
  links: RecordingLinks;
  packageInfo: FixedPackageInfo;
  androidHost: TableAndroidHost;
  lifecycle: ManualLifecycle;
  log: RecordingLog;
  config: AppConfig;
}

/**
 * Wires fresh recording ports into `Platform` and returns them. QQ, Apple and the
 * installer stay unwired unless a test passes its own double.
 */
export function installTestPlatform(
  opts: { platform?: AppPlatform; config?: Partial<AppConfig>; preferences?: Record<string, PreferenceValue> } = {},
): TestPlatform {
  const ports: TestPlatform = {
    preferences: new MemoryPreferenceStore(opts.preferences),
    toast: new RecordingToasts(),
    navigation: new RecordingNavigation(),
    links: new RecordingLinks(),
    packageInfo: new FixedPackageInfo(opts.platform ?? "other"),
    androidHost: new TableAndroidHost(),
    lifecycle: new ManualLifecycle(),
    log: new RecordingLog(),
    config: { ...EMPTY_APP_CONFIG, defaultAvatarUrl: "https://img.example/default.png", ...opts.config },
  };
  Platform.reset();
  Platform.use(ports);
  return ports;
}

/**
 * The push plugin as the app wires it: permission granted or refused, the
 * token the platform's service would give, and taps the test makes.
 */
export class PushPluginDouble implements NativePushPort {
  readonly available = true;
  registrations = 0;
  private listener: ((data: PushTapData) => void) | null = null;
  constructor(public token: string | null) {}
  async register(): Promise<string | null> {
    this.registrations += 1;
    return this.token;
  }
  onTap(listener: (data: PushTapData) => void): void {
    this.listener = listener;
  }
  /** A tap on a notification with this data; a tap before anyone listens is lost, as on the phone. */
  tap(data: PushTapData): void {
    this.listener?.(data);
  }
}
