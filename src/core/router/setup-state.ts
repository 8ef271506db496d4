
/** Where the two facts are read (the session repository, in the app). */
export interface SetupFacts {
  hasSeenOnboarding(): Promise<boolean>;
  currentFarmer(): Promise<unknown>;
}

/**
 * The two facts the setup gate needs: has the farmer finished onboarding, and does the phone
 * hold a farmer. Read at once when built; read again by `refresh` after the code that changed
 * them (onboarding, registration, restore), which waits for it before navigating.
 */
export class SetupState {
  readonly sessionRepository: SetupFacts;
  #isReady = false;
  #onboardingComplete = false;
  #hasFarmer = false;
  #languageChosen = true;
  readonly #isLanguageChosen: () => boolean;
  #version = 0;
  #latestRead = 0;
  readonly #listeners = new Set<() => void>();

  /** `languageChosen` says whether this phone has a language chosen (read with the rest). */
  constructor(sessionRepository: SetupFacts, { languageChosen = () => true }: { languageChosen?: () => boolean } = {}) {
    this.sessionRepository = sessionRepository;
    this.#isLanguageChosen = languageChosen;
    // A failed first read leaves isReady false: the gate lets everything through and the
    // splash keeps waiting, rather than sending a farmer with an account to onboarding.
    this.#resolve().catch(() => undefined);
  }

  get isReady(): boolean {
    return this.#isReady;
  }

  get onboardingComplete(): boolean {
    return this.#onboardingComplete;
  }

  get hasFarmer(): boolean {
    return this.#hasFarmer;
  }

  get languageChosen(): boolean {
    return this.#languageChosen;
  }

  /** Changes with every notification (a snapshot for subscribers). */
  get version(): number {
    return this.#version;
  }

  /** Reads both facts again; completes (or fails) when they are read and listeners told. */
  refresh(): Promise<void> {
    return this.#resolve();
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Releases every listener (graph tear-down). */
  dispose(): void {
    this.#listeners.clear();
  }

  async #resolve(): Promise<void> {
    const read = ++this.#latestRead;
    const onboardingComplete = await this.sessionRepository.hasSeenOnboarding();
    const hasFarmer = (await this.sessionRepository.currentFarmer()) !== null;
    // An older read finishing after a newer one must not put stale facts back.
    if (read === this.#latestRead) {
      // Start-up profiling (the first-load benchmark) reads when the facts were first known.
      if (!this.#isReady) globalThis.performance?.mark?.('av-setup-ready');
      this.#onboardingComplete = onboardingComplete;
      this.#hasFarmer = hasFarmer;
      this.#languageChosen = this.#isLanguageChosen();
      this.#isReady = true;
    }
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
