import {
  type FormEvent,
  type InputHTMLAttributes,
  type ReactNode,
  useId,
  useLayoutEffect,
  useRef,
} from 'react';
import { FadeMs, type RevealedElement, type TypedText } from './Reveal';

// The account screens' pieces, from plain elements: accounts.css draws them as the UI kit's outlined
// text field, contained button, link and divider, so the first screen loads no UI kit.

interface TypedLineProps {
  readonly text: TypedText;
  readonly size: number;
  readonly heading?: 'h1' | 'h2';
}

/**
 * A typed-out line; a heading's accessible name is its whole text from the start. Each character is
 * written straight into the line as it is typed: the dozens of characters of an entrance must not
 * each cost a render. A render (a fade of the screen) draws the same text.
 */
export function TypedLine({ text, size, heading }: TypedLineProps) {
  const line = useRef<HTMLHeadingElement & HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const draw = () => {
      if (line.current && line.current.textContent !== text.shown) line.current.textContent = text.shown;
    };
    draw();
    return text.subscribe(draw);
  }, [text]);
  const Tag = heading ?? 'p';
  return (
    <Tag
      ref={line}
      className="typed-line"
      aria-label={heading ? text.text : undefined}
      style={{ fontSize: size, minHeight: `${size * 1.3}px` }}
    >
      {text.shown}
    </Tag>
  );
}

interface FadeInProps {
  readonly revealed: RevealedElement;
  readonly children: ReactNode;
}

/**
 * Holds its place from the start; fades in evenly once visible. Stays usable while invisible. Follows
 * its element itself: an element's turn sets its opacity, with no render of the screen.
 */
export function FadeIn({ revealed, children }: FadeInProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const draw = () => {
      if (box.current) box.current.style.opacity = String(revealed.visibility);
    };
    draw();
    return revealed.subscribe(draw);
  }, [revealed]);
  return (
    <div
      ref={box}
      className="fade-in"
      style={{ opacity: revealed.visibility, transition: `opacity ${FadeMs}ms linear` }}
    >
      {children}
    </div>
  );
}

/** The grey 150 × 50 button of the account screens (dark enough for white text at 4.5:1). */
export function AccountButton({ children }: { readonly children: ReactNode }) {
  return (
    <button type="submit" className="account-button">
      {children}
    </button>
  );
}

/** The line between the e-mail sign-in and Google's button. */
export function AccountDivider() {
  return <hr className="account-divider" />;
}

interface AccountFieldProps {
  readonly revealed: RevealedElement;
  readonly label: string;
  readonly placeholder: string;
  readonly type: 'text' | 'password';
  readonly autoComplete: string;
  readonly value: string;
  readonly onText: (text: string) => void;
  /** The message under the field, or null for none. */
  readonly error?: string | null;
  readonly htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  /** Drops what the field does not accept; the caret stays where the user was typing. */
  readonly filter?: (text: string) => string;
}

/** An outlined text field of an account screen, fading in with the entrance. */
export function AccountField({
  revealed,
  label,
  value,
  onText,
  error,
  htmlInput,
  filter,
  ...input
}: AccountFieldProps) {
  const id = useId();
  const invalid = error != null;
  return (
    <FadeIn revealed={revealed}>
      <div className={invalid ? 'field field-error' : 'field'}>
        <div className="field-box">
          <input
            {...htmlInput}
            {...input}
            id={id}
            className="field-input"
            value={value}
            aria-invalid={invalid}
            aria-describedby={invalid ? `${id}-message` : undefined}
            onChange={(event) => onText(filter ? keepCaret(event.target, filter) : event.target.value)}
          />
          {/* After the input, so that its state (focus, text, autofill) can float the label in CSS. */}
          <label className="field-label" htmlFor={id} id={`${id}-label`}>
            {label}
          </label>
          <fieldset aria-hidden="true" className="field-outline">
            <legend>
              <span>{label}</span>
            </legend>
          </fieldset>
        </div>
        {invalid ? (
          <p className="field-message" id={`${id}-message`}>
            {error}
          </p>
        ) : null}
      </div>
    </FadeIn>
  );
}

/**
 * Filters the input's text in place. Left to React, a dropped character would put the caret at the
 * end, and the next character typed would land there instead of where the user was typing.
 */
function keepCaret(input: HTMLInputElement, filter: (text: string) => string): string {
  const raw = input.value;
  const kept = filter(raw);
  if (kept !== raw) {
    const caret = filter(raw.slice(0, input.selectionStart ?? raw.length)).length;
    input.value = kept;
    input.setSelectionRange(caret, caret);
  }
  return kept;
}

interface AccountLinkProps {
  readonly revealed: RevealedElement;
  readonly onClick: () => void;
  readonly fontSize?: number;
  readonly children: ReactNode;
}

/** A text link of an account screen, fading in with the entrance. */
export function AccountLink({ revealed, onClick, fontSize, children }: AccountLinkProps) {
  return (
    <FadeIn revealed={revealed}>
      <button
        type="button"
        className="account-link"
        style={fontSize === undefined ? undefined : { fontSize }}
        onClick={onClick}
      >
        {children}
      </button>
    </FadeIn>
  );
}

/** The scrolling column both account screens use. */
export function AccountColumn({
  children,
  onSubmit,
}: {
  readonly children: ReactNode;
  /** Makes the column a form: the keyboard's Enter submits, and password managers see the fields. */
  readonly onSubmit?: () => void;
}) {
  const column = onSubmit ? (
    <form
      className="account-column"
      noValidate
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  ) : (
    <div className="account-column">{children}</div>
  );
  return <div className="account-screen">{column}</div>;
}
