import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { EditorState, type Extension, RangeSetBuilder, StateField } from "@codemirror/state";
import { Decoration, type DecorationSet, EditorView, keymap, placeholder, WidgetType } from "@codemirror/view";
import { MySpecialTextSpanBuilder, SPECIAL_COLOR, SPECIAL_FONT_SIZE } from "./my_special_text_span_builder.ts";

/** One special span in the editor: drawn as its shown text, taps do nothing. */
class SpecialWidget extends WidgetType {
  constructor(
    readonly shown: string,
    readonly kind: string,
  ) {
    super();
  }
  override eq(other: SpecialWidget): boolean {
    return other.shown === this.shown && other.kind === this.kind;
  }
  toDOM(): HTMLElement {
    const span = document.createElement("span");
    span.className = `q-special q-special-${this.kind}`;
    span.style.color = SPECIAL_COLOR;
    span.style.fontSize = `${SPECIAL_FONT_SIZE}px`;
    span.textContent = this.shown;
    return span;
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/** The special spans of the whole document as replacing decorations. */
export function specialDecorations(text: string): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  for (const span of MySpecialTextSpanBuilder.build(text, {})) {
    if (span.kind === "plain") continue;
    builder.add(
      span.start,
      span.start + span.source.length,
      Decoration.replace({ widget: new SpecialWidget(span.text, span.kind) }),
    );
  }
  return builder.finish();
}

const specialField = StateField.define<DecorationSet>({
  create: (state) => specialDecorations(state.doc.toString()),
  update: (value, tr) => (tr.docChanged ? specialDecorations(tr.state.doc.toString()) : value),
  provide: (field) => [
    EditorView.decorations.from(field),
    // The cursor steps over a special span, and deleting into it removes its whole source.
    EditorView.atomicRanges.of((view) => view.state.field(field)),
  ],
});

export interface SpecialTextEditorOptions {
  parent: HTMLElement;
  doc: string;
  hint: string;
  onChange: (text: string) => void;
  onFocusChange?: (focused: boolean) => void;
}

/**
 * The content field: its document is the raw text, drawn through the
 * special-text builder. Created with `root: document` so its styles land in
 * the page and not in a shadow root of the surrounding toolkit.
 */
export function createSpecialTextEditor(options: SpecialTextEditorOptions): EditorView {
  const extensions: Extension[] = [
    specialField,
    history(),
    keymap.of([...defaultKeymap, ...historyKeymap]),
    EditorView.lineWrapping,
    placeholder(options.hint),
    EditorView.contentAttributes.of({ "aria-label": options.hint, "aria-multiline": "true" }),
    EditorView.updateListener.of((update) => {
      if (update.docChanged) options.onChange(update.state.doc.toString());
      if (update.focusChanged) options.onFocusChange?.(update.view.hasFocus);
    }),
  ];
  return new EditorView({
    state: EditorState.create({ doc: options.doc, extensions }),
    parent: options.parent,
    root: document,
  });
}
