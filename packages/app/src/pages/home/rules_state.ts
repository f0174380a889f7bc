import { Platform, PostingRuleList, type SingleRule } from "@quillora/client";
import { ObservableState } from "../../state/observable_state.ts";

export interface RuleBlock {
  heading: string;
  text: string;
  /** The notice (and the agreement's first two sections) are bold; the rest light. */
  bold: boolean;
}

/** Rules page: "第p条 title" from position 1 on, " title" for the notice. */
export function ruleBlocks(rules: readonly SingleRule[]): RuleBlock[] {
  return rules.map((rule, p) => ({
    heading: p > 0 ? `第${p}条 ${rule.title}` : ` ${rule.title}`,
    text: rule.text,
    bold: p === 0,
  }));
}

/** Agreement page: "(p-2) title" after the three built-in sections. */
export function eulaBlocks(rules: readonly SingleRule[]): RuleBlock[] {
  return rules.map((rule, p) => ({
    heading: p > 2 ? `(${p - 2}) ${rule.title}` : ` ${rule.title}`,
    text: rule.text,
    bold: p <= 1,
  }));
}

export class EulaState extends ObservableState {
  blocks: RuleBlock[] | null = null;
  failed = false;
  private _disposed = false;

  async load(): Promise<void> {
    // A page shown again (React mounts a page twice in development) loads afresh.
    this._disposed = false;
    try {
      const list = await PostingRuleList.getEULA();
      if (this._disposed) return;
      this.blocks = eulaBlocks(list.rules);
    } catch (err) {
      if (this._disposed) return;
      Platform.log.log("agreement not loaded", err);
      this.failed = true;
    }
    this.changed();
  }

  dispose(): void {
    this._disposed = true;
  }
}
