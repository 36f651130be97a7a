// Right-to-left styles turned over a declaration at a time must come out exactly as MUI's
// whole-rule plugin turns them: for hand-picked rules and for the styles of the MUI components
// the app uses, rendered with the app's theme.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rulePlugin from '@mui/stylis-plugin-rtl';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import SnackbarContent from '@mui/material/SnackbarContent';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { ThemeProvider } from '@mui/material/styles';
import Delete from '@mui/icons-material/Delete';
import { renderToString } from 'react-dom/server';
import { compile, middleware, serialize, stringify, type Middleware } from 'stylis';
import { describe, expect, it } from 'vitest';
import { makeTheme } from '../src/theme';
import { rtlDeclarations } from '../src/theme_rtl';

/**
 * Parses the CSS with stylis and prints it again with the plugin in between. The middleware runs
 * both functions on each parsed node in list order, so stringify has to stand after the plugin to
 * print what the plugin made of the node.
 */
const turn = (css: string, plugin: Middleware) =>
  serialize(compile(css), middleware([plugin, stringify]));
// Written out once more, so spacing that stylis drops on reading ("1px / 2px") does not count.
const plain = (css: string) => serialize(compile(css), stringify);

// Neither result is written out for the table below: the plugin of MUI turns the same CSS over and
// its output is the expected value. A new case therefore needs just a name and some CSS.
describe('right-to-left declarations', () => {
  // Each row is a title and a stylesheet. In "sides in names", margin-left:8px has to become
  // margin-right:8px and left:0 has to become right:0. In "four values", the order is top, right,
  // bottom, left, so margin:1px 2px 3px 4px turns into 1px 4px 3px 2px. Some rows repeat a
  // property, such as the two transforms in "moves"; stylis keeps both declarations, so one row
  // can hold several forms of a value.
  it.each([
    ['sides in names', '.a{margin-left:8px;padding-right:4px;left:0;border-left:1px solid red;}'],
    ['four values', '.a{margin:1px 2px 3px 4px;padding:0 calc(1px + 2px) 0 8px;}'],
    [
      'four colours',
      '.a{border-color:red green blue black;border-style:solid none dotted dashed;}',
    ],
    ['corner radii', '.a{border-radius:1px 2px 3px 4px / 5px 6px;border-top-left-radius:4px;}'],
    ['values', '.a{text-align:left;float:right;clear:left;direction:ltr;cursor:nw-resize;}'],
    ['offsets', '.a{box-shadow:2px 3px 4px red;text-shadow:red 1px 0;background-position:10% 0;}'],
    ['moves', '.a{transform:translateX(12px) rotate(45deg);transform:translate(-50%, 20px);}'],
    ['nothing sided', '.a{color:red;display:flex;gap:8px;transition:opacity 200ms;}'],
    ['a side in the selector', '.a[data-side="left"] .left{right:0;}'],
    [
      'nested and media',
      '.a{left:0;&:hover{right:1px;}@media (min-width:600px){margin-left:2px;}}',
    ],
    ['keyframes', '@keyframes k{0%{left:-35%;right:100%;}100%{left:100%;right:-90%;}}'],
    ['kept as written', '.a{/* @noflip */left:0px;top:0;right:2px;}'],
    ['important', '.a{margin-left:0!important;padding:1px 2px 3px 4px !important;}'],
    ['longer names', '.a{scroll-margin:1px 2px 3px 4px;-webkit-transform:translateX(2px);}'],
    ['sides in values', '.a{transform-origin:LEFT top;background-position-x:25%;inset:0 auto;}'],
    ['pictures', '.a{background:url(left.png) 10% 0;background-image:url("a-right.svg");}'],
    ['corners', '.a{border-radius:4px;border-radius:50% 0;border-bottom-right-radius:0 4px;}'],
    [
      'text shadows',
      '.a{text-shadow:1px 2px red;text-shadow:-3px 0 4px #fff;text-shadow:blue 2px 1px;}',
    ],
    ['a side in a variable', '.a{margin:var(--gap-left);inset-inline:var(--right) 0;}'],
    ['no four parts', '.a{margin:0 auto 0 var(--x);padding:1px 2px 3px;border-color:red blue;}'],
  ])('%s', (_name, css) => {
    // The comparison is of exact strings, so the order of declarations counts as well as their
    // values. Only the output of rtlDeclarations is read and printed a second time; the expected
    // side is taken as the rule plugin leaves it.
    expect(plain(turn(css, rtlDeclarations))).toBe(turn(css, rulePlugin));
  });

  // The table compares two plugins with each other, so it would also pass if both left the CSS
  // untouched. The literal results here rule that out.
  it('turns sides over at all', () => {
    expect(turn('.a{margin-left:8px;}', rtlDeclarations)).toBe('.a{margin-right:8px;}');
    // The mark keeps left:0 on its side, and the comment that carries it does not reach the
    // printed CSS.
    expect(turn('.a{/* @noflip */left:0;}', rtlDeclarations)).toBe('.a{left:0;}');
  });

  // Rendered on the server, emotion writes the style tags into the HTML next to the elements that
  // use them. Comparing the two HTML strings thus compares the markup and the turned styles in one
  // step, and brings in real MUI rules that the table does not list.
  it('gives the MUI components of the app their whole-rule styles', () => {
    // One theme object serves both renders, which leaves the stylis plugin as the only thing that
    // differs between the pages.
    const theme = makeTheme(false, true);
    // Both caches under one key, so the class names in the two pages are the same.
    const page = (plugin: Middleware) =>
      renderToString(
        <CacheProvider value={createCache({ key: 'muirtl', stylisPlugins: [plugin] })}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <Button startIcon={<Delete />} endIcon={<Delete />} variant="contained">
              a
            </Button>
            <IconButton edge="start">
              <Delete />
            </IconButton>
            <IconButton edge="end">
              <Delete />
            </IconButton>
            <Chip icon={<Delete />} label="a" onDelete={() => undefined} />
            <CircularProgress />
            <LinearProgress />
            <LinearProgress variant="determinate" value={40} />
            <Slider defaultValue={3} min={0} max={10} marks valueLabelDisplay="on" />
            <Switch defaultChecked />
            <TextField label="a" defaultValue="b" />
            <TextField
              label="a"
              variant="filled"
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">x</InputAdornment> },
              }}
            />
            <TextField select label="a" value="1">
              <MenuItem value="1">1</MenuItem>
            </TextField>
            <ToggleButtonGroup value="a" exclusive>
              <ToggleButton value="a">a</ToggleButton>
              <ToggleButton value="b">b</ToggleButton>
            </ToggleButtonGroup>
            <List>
              <ListItemButton>
                <ListItemIcon>
                  <Delete />
                </ListItemIcon>
                <ListItemText primary="a" secondary="b" />
              </ListItemButton>
            </List>
            <SnackbarContent message="a" action={<Button>b</Button>} />
            <BottomNavigation showLabels value={0}>
              <BottomNavigationAction label="a" icon={<Delete />} />
              <BottomNavigationAction label="b" icon={<Delete />} />
            </BottomNavigation>
            <Drawer variant="permanent" anchor="left">
              a
            </Drawer>
          </ThemeProvider>
        </CacheProvider>,
      );
    // Every call of page creates its own cache. An emotion cache remembers which styles it has
    // already put out and does not repeat them, so with a shared cache the second page would lack
    // styles that the first one had.
    const ours = page(rtlDeclarations);
    // Here the output of rtlDeclarations is compared without the extra pass through stylis that
    // the table uses, so even the spacing has to agree for these components.
    expect(ours).toBe(page(rulePlugin));
    // The page holds styles that needed turning over.
    expect(ours).toMatch(/margin-right:-12px/);
  });
});
