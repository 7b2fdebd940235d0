import { Box, Chip, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { type JSX, useEffect, useRef, useState } from 'react';
import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { tableStream } from '../../core/table-stream.ts';
import { useAppRouter } from '../../kit/router/router-context.tsx';
import type { UiHost } from '../../kit/router/types.ts';
import { uiHost } from '../../kit/ui/ui-host.ts';
import {
  fetchPostConsultThread,
  fetchThreadMessages,
  formatTimeLeft,
  insertThreadMessage,
  isThreadActive,
  messageTimeText,
  type PostConsultMessage,
  type PostConsultThread,
  threadMessagesFromRows,
  threadTimeLeft,
} from './post-consult-thread.ts';

export interface PostConsultThreadScreenProps {
  bookingId: string;
  /** "Dr. <name>". */
  doctorName: string;
  client?: () => BackendClient;
  ui?: UiHost;
}

export const SEND_FAILED = 'Failed to send. Please try again.';

/** The follow-up questions of one consultation, live, while the thread is open. */
export function PostConsultThreadScreen({
  bookingId,
  doctorName,
  client = backendClient,
  ui = uiHost,
}: PostConsultThreadScreenProps): JSX.Element {
  const router = useAppRouter();
  const [thread, setThread] = useState<PostConsultThread | null>(null);
  const [messages, setMessages] = useState<PostConsultMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [composer, setComposer] = useState('');
  const [, setTick] = useState(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const backend = client();
    let unsubscribe: (() => void) | null = null;
    let ticker: ReturnType<typeof setInterval> | null = null;
    void (async () => {
      try {
        const found = await fetchPostConsultThread(backend, bookingId);
        if (!found) {
          if (shown.current) setLoading(false);
          return;
        }
        const first = await fetchThreadMessages(backend, found.id);
        if (!shown.current) return;
        setThread(found);
        setMessages(first);
        setLoading(false);
        unsubscribe = tableStream(backend, {
          table: 'post_consultation_messages',
          primaryKey: ['id'],
          eq: { column: 'thread_id', value: found.id },
          order: { column: 'sent_at', ascending: false },
        }).subscribe({
          next: (rows) => {
            if (!shown.current) return;
            try {
              setMessages(threadMessagesFromRows(rows));
            } catch {
              // An unreadable row leaves the list as it was.
            }
          },
          error: () => {},
        });
        ticker = setInterval(() => setTick((n) => n + 1), 60_000);
      } catch {
        if (shown.current) setLoading(false);
      }
    })();
    return () => {
      shown.current = false;
      unsubscribe?.();
      if (ticker) clearInterval(ticker);
    };
  }, [bookingId, client]);

  const send = async (): Promise<void> => {
    const text = composer.trim();
    if (!text || !thread || sending) return;
    setSending(true);
    setComposer('');
    try {
      await insertThreadMessage(client(), text, thread.id);
    } catch {
      if (shown.current) {
        ui.showSnackBar({ message: SEND_FAILED, durationMs: 4000 });
        setComposer(text);
      }
    }
    if (shown.current) setSending(false);
  };

  const now = new Date();
  const active = thread ? isThreadActive(thread, now) : false;
  const left = thread ? threadTimeLeft(thread, now) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
        }}
      >
        <IconButton
          aria-label="Back"
          onClick={() => router.pop()}
          sx={{ color: 'inherit', width: 48, height: 48 }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
          </svg>
        </IconButton>
        <Typography component="h1" variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          {/* The name travels in memory: a reloaded thread keeps its title without it. */}
          {doctorName ? `${doctorName} — Post Consultation` : 'Post Consultation'}
        </Typography>
        {thread && left !== null && left > 0 && (
          <Chip
            size="small"
            label={`Expires in ${formatTimeLeft(left)}`}
            sx={{ bgcolor: 'thread.timeLeft', color: 'thread.text' }}
          />
        )}
        {thread && !active && (
          <Chip
            size="small"
            label="Expired"
            sx={{ bgcolor: 'thread.expired.surface', color: 'thread.expired.text' }}
          />
        )}
      </Box>

      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading the thread" />
        </Box>
      ) : !thread ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
          <Box>
            <Typography variant="h6" component="p">
              Thread not available
            </Typography>
            <Typography variant="body2" color="text.secondary">
              A medicine query thread is created only when a prescription has been issued for this
              consultation.
            </Typography>
          </Box>
        </Box>
      ) : (
        <>
          <Box
            sx={{
              m: 1.5,
              p: 1.5,
              borderRadius: 1,
              bgcolor: thread.threadType === 'refund_query' ? 'thread.refundNote' : 'thread.questionNote',
              color: 'thread.text',
            }}
          >
            <Typography variant="body2">
              {thread.threadType === 'refund_query'
                ? 'This thread is for questions about your refunded consultation. It will close in 48 hours.'
                : 'This thread is for medicine and prescription questions only. For new symptoms, please book a new consultation.'}
            </Typography>
          </Box>
          <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5 }} aria-label="Messages" role="log">
            {messages.length === 0 ? (
              <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
                <Typography variant="body2" color="text.secondary">
                  No messages yet.
                  <br />
                  Ask your doctor about your prescription.
                </Typography>
              </Box>
            ) : (
              messages.map((m, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every change
                <ThreadMessageBubble key={i} message={m} />
              ))
            )}
          </Box>
          {active ? (
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1.5 }}>
              <TextField
                fullWidth
                multiline
                placeholder="Type your question here…"
                value={composer}
                disabled={sending}
                onChange={(e) => setComposer(e.target.value.slice(0, 1000))}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && !e.shiftKey) {
                    e.preventDefault();
                    void send();
                  }
                }}
                slotProps={{
                  htmlInput: { maxLength: 1000, 'aria-label': 'Your question', enterKeyHint: 'send' },
                }}
              />
              <IconButton
                aria-label="Send"
                onClick={() => void send()}
                sx={{ width: 48, height: 48 }}
                color="primary"
              >
                {sending ? (
                  <CircularProgress size={20} />
                ) : (
                  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                    <path fill="currentColor" d="M2 21l21-9L2 3v7l15 2-15 2z" />
                  </svg>
                )}
              </IconButton>
            </Box>
          ) : (
            <Typography variant="body2" color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
              This thread has expired. Book a new consultation for further queries.
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}

function ThreadMessageBubble({ message }: { message: PostConsultMessage }): JSX.Element {
  const doctor = message.senderRole === 'doctor';
  return (
    <Box sx={{ display: 'flex', justifyContent: doctor ? 'flex-start' : 'flex-end', my: 0.75 }}>
      <Box
        sx={{
          maxWidth: '72%',
          p: 1.25,
          bgcolor: doctor ? 'thread.doctorBubble' : 'thread.patientBubble',
          color: 'thread.bubbleText',
          borderRadius: doctor ? '12px 12px 12px 2px' : '12px 12px 2px 12px',
        }}
      >
        <Typography
          variant="caption"
          sx={{ fontWeight: 700, color: doctor ? 'primary.main' : 'text.secondary' }}
        >
          {doctor ? 'Doctor' : 'You'}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {message.messageText}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {messageTimeText(message.sentAt)}
        </Typography>
      </Box>
    </Box>
  );
}
