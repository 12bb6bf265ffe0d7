import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useCallback, useRef } from 'react';
import { useObservable } from '../common/Observable';
import { registerSheet, SheetMinHeight, type SheetViewProps } from '../common/sheets';
import { hintStyle, titleStyle } from '../common/textStyles';
import { type ChatSheetState, MinLineRowPx, type ShownLine } from './ChatSheetState';
import { elementScroller } from './chatScroller';
import { ChatSheetKind } from './openChat';
import { utcTimeText } from './thread';

const inputLabel = 'Type a message...';

/** The chat sheet: title, the thread oldest first, and the input row with its send button. */
function ChatSheet({ model: state }: SheetViewProps<ChatSheetState>) {
  useObservable(state);
  const list = useRef<HTMLDivElement | null>(null);
  const attachList = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      return element ? state.attachScroller(elementScroller(element)) : undefined;
    },
    [state],
  );
  // The action buttons go once they acted (and a hidden line with them): the focus stays in the sheet,
  // on its list, so Escape still closes it and the confirm dialog has somewhere to give it back.
  const keepFocus = () => list.current?.focus({ preventScroll: true });

  return (
    <Box
      sx={{
        width: '100vw',
        maxWidth: '100%',
        height: 'calc(100dvh - 250px)',
        // On a short screen (a phone held sideways) the title, some lines and the input row still fit.
        minHeight: SheetMinHeight,
        boxSizing: 'border-box',
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box component="h2" sx={{ ...titleStyle, m: 0, mb: '20px', textAlign: 'center' }}>
        {state.title}
      </Box>
      {state.notice ? (
        <Box role="status" sx={{ ...hintStyle, color: 'error.main', textAlign: 'center', mb: 1 }}>
          {state.notice}
        </Box>
      ) : null}
      <Box
        ref={attachList}
        role="list"
        aria-label="Chat lines"
        tabIndex={-1}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0, '&:focus': { outline: 'none' } }}
      >
        {state.shownRows.map((row, index) => (
          <Box
            // A stored line's number is its identity; an echo has none yet and sits at the end.
            key={row.number ?? `echo-${index}`}
            role="listitem"
            sx={{
              ...hintStyle,
              // A row a finger can hit, and lines that stand apart on a phone.
              minHeight: MinLineRowPx,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {state.moderates ? (
              <Box
                component="button"
                type="button"
                aria-pressed={state.selected === index}
                onClick={() => state.select(index)}
                sx={{
                  all: 'unset',
                  display: 'block',
                  width: '100%',
                  minHeight: MinLineRowPx,
                  boxSizing: 'border-box',
                  py: '10px',
                  cursor: 'pointer',
                  bgcolor: state.selected === index ? 'action.selected' : undefined,
                }}
              >
                <LineText row={row} />
              </Box>
            ) : (
              <LineText row={row} />
            )}
            {state.selected === index ? (
              <Box sx={{ display: 'flex', gap: 1, my: 0.5 }}>
                <Button
                  size="small"
                  variant="outlined"
                  onClick={() => {
                    keepFocus();
                    void state.hideSelected();
                  }}
                >
                  Hide line
                </Button>
                <Button
                  size="small"
                  variant="outlined"
                  color="error"
                  onClick={() => {
                    keepFocus();
                    void state.blockSelected();
                  }}
                >
                  Block sender
                </Button>
              </Box>
            ) : null}
          </Box>
        ))}
      </Box>
      {state.canUndoHide ? (
        <Box
          role="status"
          sx={{ ...hintStyle, display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}
        >
          Line hidden
          <Button size="small" onClick={() => void state.undoHide()}>
            Undo
          </Button>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '10px' }}>
        <TextField
          value={state.input}
          onChange={(event) => state.setInput(event.target.value)}
          onKeyDown={(event) => {
            // A line is one line: Enter sends it, unless an input method is still composing.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            state.send();
          }}
          placeholder={inputLabel}
          slotProps={{ htmlInput: { 'aria-label': inputLabel, enterKeyHint: 'send' } }}
          sx={{
            flex: 1,
            '& .MuiOutlinedInput-root': { height: 60, fontSize: 15, borderRadius: '8px' },
            '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline':
              { borderColor: 'black', borderWidth: 1 },
          }}
        />
        <IconButton aria-label="Send" onClick={() => state.send()}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** A line as the thread reads, with its UTC time after it when the cloud kept one. */
function LineText({ row }: { row: ShownLine }) {
  return (
    <Box component="span" sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
      <Box component="span" data-testid="chat-line-text" sx={{ flex: 1, minWidth: 0 }}>
        {row.text}
      </Box>
      {row.time === null ? null : (
        <Box
          component="time"
          dateTime={new Date(row.time).toISOString()}
          sx={{ flex: 'none', fontSize: 12, color: 'text.secondary' }}
        >
          {utcTimeText(row.time)}
        </Box>
      )}
    </Box>
  );
}

registerSheet(ChatSheetKind, ChatSheet);
