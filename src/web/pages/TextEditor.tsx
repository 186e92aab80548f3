// The text editor screen: the text read from (or translated from) a marked region of an image,
// ready to edit, copy and paste, with pictures from local files.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import InsertPhotoIcon from '@mui/icons-material/InsertPhoto';
import { Box, IconButton, Paper, Toolbar, Tooltip } from '@mui/material';
import Image from '@tiptap/extension-image';
import { EditorContent, useEditor, type Editor, type JSONContent } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { useRef, type ChangeEvent } from 'react';
import { Navigate } from 'react-router';
import { AppMenuBar } from '../components/AppMenuBar';
import { useNotice } from '../components/NoticeProvider';
import { useRouteArguments } from '../lib/navigation';

/**
 * The text box keeps this height however long the text is. Longer text scrolls inside it, so the
 * toolbar below stays where it is.
 */
const EDITOR_HEIGHT_PX = 400;

/** Plain text as editor paragraphs, one per line, so its line breaks stay line breaks. */
function paragraphsOf(text: string): JSONContent[] {
  // The pattern tries \r\n before the single characters, so a Windows line break ends one line and
  // not two. An empty line gets no content, because the editor's document model does not allow
  // empty text nodes: "a\n\nb" gives three paragraphs, the middle one bare, and an empty text
  // gives one bare paragraph.
  return text.split(/\r\n|\r|\n/).map((line) => ({
    type: 'paragraph',
    ...(line === '' ? {} : { content: [{ type: 'text', text: line }] }),
  }));
}

/** The route "/text_editor": opens the editor on the text it was given. */
export function TextEditor() {
  const args = useRouteArguments('/text_editor');
  // Replacing the history entry keeps the back button from returning here, only to be redirected
  // again.
  if (!args) return <Navigate to="/" replace />;
  return <MyHomePage title="Editor" extractedText={args.extracted_text} />;
}

/**
 * Turns the reader's two events into one promise. A data URL carries the picture's bytes in the
 * document itself, so the picture does not depend on the local file afterwards. String() is there
 * for the type: a reader's result may also be a buffer or null, though this kind of read yields a
 * string.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The selected text, or the whole text when nothing is selected. */
function textToCopy(editor: Editor): string {
  // An empty selection is just a cursor. Both branches join blocks with one line feed, which
  // mirrors paragraphsOf; the editor's default separator for getText is two, and would put a blank
  // line between the lines copied.
  const { from, to, empty } = editor.state.selection;
  return empty
    ? editor.getText({ blockSeparator: '\n' })
    : editor.state.doc.textBetween(from, to, '\n');
}

function MyHomePage({ title, extractedText }: { title: string; extractedText: string }) {
  const showNotice = useNotice();
  const fileInput = useRef<HTMLInputElement>(null);
  const editor = useEditor({
    extensions: [StarterKit, Image.configure({ allowBase64: true })],
    content: { type: 'doc', content: paragraphsOf(extractedText) },
    editorProps: {
      attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': 'Text' },
    },
  });

  const insertImage = async (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the input is cleared, because clearing also empties its file list.
    // It is undefined when nothing was chosen.
    const file = event.target.files?.[0];
    // The same file may be chosen again next time.
    event.target.value = '';
    if (!file || !editor) return;
    // The input's accept attribute only filters what the file dialog offers, and the user can
    // choose past it. A file whose type the browser does not know has an empty type and is refused
    // here too.
    if (!file.type.startsWith('image/')) {
      showNotice(`${file.name} is not an image.`);
      return;
    }
    try {
      editor
        .chain()
        .focus()
        .setImage({ src: await readAsDataUrl(file), alt: file.name })
        .run();
    } catch {
      showNotice(`${file.name} could not be read.`);
    }
  };

  const copy = async () => {
    if (!editor) return;
    try {
      // Browsers leave the clipboard undefined on pages not served securely. Throwing here gives
      // that case the same notice as a refused permission.
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(textToCopy(editor));
      showNotice('Text copied.');
    } catch {
      showNotice('The browser does not let this page copy; select the text and copy it yourself.');
    }
  };

  const paste = async () => {
    if (!editor) return;
    let text: string;
    try {
      if (!navigator.clipboard) throw new Error('no clipboard');
      // This reads plain text only, so formatting and pictures on the clipboard are not brought
      // in.
      text = await navigator.clipboard.readText();
    } catch {
      showNotice('The browser does not let this page read the clipboard; paste with its own keys.');
      return;
    }
    // The text goes in as paragraph nodes because insertContent would parse a string as HTML:
    // "<b>" stays three typed characters. It replaces the selection, if there is one.
    editor.chain().focus().insertContent(paragraphsOf(text)).run();
  };

  const tools = [
    { label: 'Insert image', icon: <InsertPhotoIcon />, act: () => fileInput.current?.click() },
    { label: 'Copy', icon: <ContentCopyIcon />, act: () => void copy() },
    { label: 'Paste', icon: <ContentPasteIcon />, act: () => void paste() },
  ];

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppMenuBar title={title} back />
      <Box component="main" sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
        <Paper variant="outlined">
          <Box
            sx={{
              height: EDITOR_HEIGHT_PX,
              overflowY: 'auto',
              px: 2,
              '& .tiptap': { minHeight: '100%', outline: 'none' },
              '& .tiptap p': { my: 0.5 },
              '& .tiptap img': { maxWidth: '100%', height: 'auto' },
            }}
          >
            <EditorContent editor={editor} />
          </Box>
          <Toolbar variant="dense" sx={{ borderTop: 1, borderColor: 'divider', gap: 1 }}>
            {tools.map(({ label, icon, act }) => (
              <Tooltip key={label} title={label}>
                <IconButton aria-label={label} onClick={act}>
                  {icon}
                </IconButton>
              </Tooltip>
            ))}
          </Toolbar>
        </Paper>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          onChange={(event) => void insertImage(event)}
        />
      </Box>
    </Box>
  );
}
