/*
 * Holds the app's own right-to-left mirroring, rtlStyles, to the output of stylis-plugin-rtl. A
 * gallery of toolkit components and side-naming styles is drawn twice, through two Emotion caches
 * that differ in their key and stylis plugins, and the rules the browser parsed from each are
 * compared as ordered lists. The later cases skip React and the browser's parser: they send one
 * small rule through stylis and compare the text that comes out. The gallery shows that the two
 * agree, the small cases which value a declaration must turn into.
 */
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Autocomplete from '@mui/material/Autocomplete';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { afterEach, describe, expect, it } from 'vitest';
import { rtlStyles } from './rtl_styles.ts';
import { appTheme } from './theme.ts';

// Unmounting a root leaves its host div in the body, so the body is emptied here. Emotion puts its
// style tags in the head by default, which this does not touch; the caches stay apart by their
// keys.
afterEach(() => document.body.replaceChildren());

/** The rules `cache` wrote for `node`, in order, as the browser reads them, the cache's prefix taken out. */
async function stylesOf(cache: EmotionCache, node: ReactNode): Promise<string[]> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // The async act waits until effects and the updates they cause have settled, so content that
  // mounts in a later pass, such as that of the open dialog and drawers, has written its styles
  // before they are read.
  await act(async () =>
    root.render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={appTheme()}>{node}</ThemeProvider>
      </CacheProvider>,
    ),
  );
  // Emotion keeps a component's scoped rules in the cache's sheet after it unmounts, so they can
  // still be read below. Unmounting first takes the open dialog and drawers away before the next
  // gallery is drawn.
  await act(async () => root.unmount());
  // Class names start with the cache's key, followed by a hash of the styles as they were before
  // stylis ran. With the key replaced, rulewise-abc and ours-abc both become x-abc, and only
  // differences in the rules remain. Reading cssText also evens out spacing, since the browser
  // writes the text anew from what it parsed.
  return cache.sheet.tags.flatMap((tag) =>
    [...tag.sheet!.cssRules].map((rule) => rule.cssText.replaceAll(`${cache.key}-`, 'x-')),
  );
}

/**
 * SwipeableDrawer requires both of its handlers, and Chip draws its delete icon only when onDelete
 * is given, so the gallery needs a function even though nothing is ever clicked.
 */
const noop = () => undefined;

/** Every toolkit component the app draws, in the variants it draws, and styles naming sides. */
const gallery = (
  <>
    <CssBaseline />
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label="a">
          <span />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'left' }}>title</Typography>
        <Tooltip title="hint" open>
          <IconButton edge="end" aria-label="b">
            <span />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
    <Button variant="contained" startIcon={<span />}>
      a
    </Button>
    <Button variant="outlined" endIcon={<span />}>
      b
    </Button>
    <Button>c</Button>
    <Card>
      <CardActionArea>card</CardActionArea>
    </Card>
    <Badge badgeContent={3} color="error">
      <span />
    </Badge>
    <Badge badgeContent={3} anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}>
      <span />
    </Badge>
    <Avatar>م</Avatar>
    <Chip label="chip" onDelete={noop} avatar={<Avatar>a</Avatar>} />
    <Chip label="chip" variant="outlined" size="small" />
    <CircularProgress />
    <LinearProgress variant="determinate" value={40} />
    <LinearProgress variant="buffer" value={40} valueBuffer={60} />
    <LinearProgress />
    <FormControlLabel control={<Checkbox />} label="tick" />
    <FormControlLabel control={<Switch />} label="switch" labelPlacement="start" />
    <TextField
      label="field"
      helperText="help"
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">a</InputAdornment>,
          endAdornment: <InputAdornment position="end">b</InputAdornment>,
        },
      }}
    />
    <TextField label="many lines" multiline minRows={2} size="small" error />
    <Autocomplete
      freeSolo
      options={['a', 'b']}
      renderInput={(params) => <TextField {...params} label="x" />}
    />
    <ToggleButtonGroup exclusive value="a">
      <ToggleButton value="a">a</ToggleButton>
      <ToggleButton value="b">b</ToggleButton>
    </ToggleButtonGroup>
    <ListItemButton divider>row</ListItemButton>
    <Divider textAlign="left">divided</Divider>
    <Fab color="primary" variant="extended">
      fab
    </Fab>
    <Box
      sx={{
        ml: 1,
        mr: 2,
        pl: 3,
        pr: 4,
        m: '1px 2px 3px 4px',
        left: 0,
        right: 'auto',
        float: 'left',
        borderLeft: '1px solid red',
        borderRadius: '1px 2px 3px 4px',
        borderTopLeftRadius: 8,
        boxShadow: '2px 3px 4px black',
        textShadow: '1px 1px 2px black',
        transform: 'translateX(10px) translate(5px, 6px)',
        backgroundPosition: '10% 50%',
        cursor: 'e-resize',
        direction: 'ltr',
        transition: 'left 1s',
        '&::before': { content: '""', right: 4, marginLeft: -2 },
        '@media (min-width: 600px)': { paddingLeft: 5 },
        '@keyframes slide': { from: { left: 0 }, to: { left: '100%' } },
      }}
    />
    <Dialog open>
      <DialogTitle>title</DialogTitle>
      <DialogContent>text</DialogContent>
      <DialogActions>
        <Button>ok</Button>
      </DialogActions>
    </Dialog>
    <SwipeableDrawer open anchor="bottom" onOpen={noop} onClose={noop}>
      sheet
    </SwipeableDrawer>
    <SwipeableDrawer open anchor="left" onOpen={noop} onClose={noop}>
      side
    </SwipeableDrawer>
    <Snackbar open message="snack" anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }} />
  </>
);

describe('right-to-left styles', () => {
  it('mirrors every style the toolkit and the app write exactly as the whole-rule mirroring did', async () => {
    // The reference side. A given stylisPlugins list replaces Emotion's default one, so prefixer
    // has to be named or no vendor prefixes would be written.
    const byRule = await stylesOf(
      createCache({ key: 'rulewise', stylisPlugins: [prefixer, rtlPlugin] }),
      gallery,
    );
    // Mirroring runs ahead of prefixer here and after it in the reference, so the comparison also
    // covers declarations that get prefixed copies.
    const ours = await stylesOf(createCache({ key: 'ours', stylisPlugins: [rtlStyles, prefixer] }), gallery);
    // Two empty lists would be equal too: this proves that the gallery really wrote its styles.
    expect(byRule.length).toBeGreaterThan(80);
    // Order counts as well as content, because a later rule of equal weight overrides an earlier
    // one.
    expect(ours).toEqual(byRule);
  });

  // stringify has to come last, as it turns the compiled elements into the text that serialize
  // joins. Without prefixer the expected strings need no vendor copies.
  const mirror = (css: string) => serialize(compile(css), middleware([rtlStyles, stringify]));

  // Four-value shorthands run top, right, bottom, left, so the second and fourth swap: 1px 2px 3px
  // 4px becomes 1px 4px 3px 2px. Radii run by corner from the top left, so neighbours swap
  // instead, giving 2px 1px 4px 3px. A horizontal 10% becomes 100 - 10 = 90%, and a shadow changes
  // only the sign of its first offset. The last two rows name no side and must come out unchanged,
  // even with the four numbers of rgba.
  it.each([
    ['margin-left:8px;', 'margin-right:8px;'],
    ['padding:1px 2px 3px 4px;', 'padding:1px 4px 3px 2px;'],
    ['border-radius:1px 2px 3px 4px;', 'border-radius:2px 1px 4px 3px;'],
    ['transform:translateX(10px);', 'transform:translateX(-10px);'],
    ['text-align:left;', 'text-align:right;'],
    ['background-position:10% 50%;', 'background-position:90% 50%;'],
    ['box-shadow:2px 3px 4px black;', 'box-shadow:-2px 3px 4px black;'],
    ['cursor:ne-resize;', 'cursor:nw-resize;'],
    ['direction:ltr;', 'direction:rtl;'],
    ['border-color:red green blue yellow;', 'border-color:red yellow blue green;'],
    ['background-color:rgba(0, 0, 0, 0.5);', 'background-color:rgba(0, 0, 0, 0.5);'],
    ['color:red;', 'color:red;'],
  ])('turns %s into %s', (declaration, mirrored) => {
    expect(mirror(`.a{${declaration}}`)).toBe(`.a{${mirrored}}`);
  });

  it('keeps a declaration marked @noflip as it is', () => {
    // The mark covers only the declaration right after it: left:0px stays, while right:1px is
    // still mirrored, so the result names left twice. The comment itself is gone from the output.
    expect(mirror('.a{/* @noflip */left:0px;right:1px;}')).toBe('.a{left:0px;left:1px;}');
  });
});
