# A WebKitGTK window for the browser tests, driven over stdin/stdout with one
# JSON record a line: {"id", "op": "goto"|"reload"|"eval"|"shot"|"size"|"click"|"choose"|"quit", ...}
# answered by {"id", "ok", "value"|"error"}. Downloads land in the folder named
# last on the command line. The private file system, its
# writable streams and the storage API are switched on as Safari ships them,
# and the site's data lives in a folder of its own (WebKitWebDriver's
# sessions use an ephemeral store, where the private file system fails).
# A window the page opens (a sign-in popup) gets a window of its own.
import base64
import json
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('Gdk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gdk, GLib, Gtk, WebKit2  # noqa: E402

DATA_DIR = sys.argv[1]
WIDTH, HEIGHT = int(sys.argv[2]), int(sys.argv[3])
DOWNLOADS = sys.argv[4]
FEATURES = {'FileSystem', 'FileSystemWritableStream', 'AccessHandle', 'StorageAPI'}

settings = WebKit2.Settings()
features = WebKit2.Settings.get_all_features()
for index in range(features.get_length()):
    feature = features.get(index)
    if feature.get_identifier() in FEATURES:
        settings.set_feature_enabled(feature, True)
settings.set_enable_developer_extras(True)
settings.set_javascript_can_open_windows_automatically(True)

manager = WebKit2.WebsiteDataManager(base_data_directory=f'{DATA_DIR}/data', base_cache_directory=f'{DATA_DIR}/cache')
context = WebKit2.WebContext(website_data_manager=manager)
# the settings go to the view as it is made: service workers see no storage otherwise
view = WebKit2.WebView(web_context=context, settings=settings)
window = Gtk.Window()
window.set_default_size(WIDTH, HEIGHT)
window.add(view)
window.show_all()

loads = []


def on_load(_view, event):
    if event == WebKit2.LoadEvent.FINISHED:
        while loads:
            loads.pop(0)()


view.connect('load-changed', on_load)

popups = []


def on_create(related, _action):
    # a window.open: a view of its own in a window of its own, which the page may close
    popup = WebKit2.WebView(related_view=related, settings=settings)
    holder = Gtk.Window()
    holder.set_default_size(500, 650)
    holder.add(popup)
    popups.append(holder)

    def on_close(_popup):
        if holder in popups:
            popups.remove(holder)
        holder.destroy()

    popup.connect('ready-to-show', lambda _popup: holder.show_all())
    popup.connect('close', on_close)
    return popup


view.connect('create', on_create)


def on_console(_view, message):
    return False


# the files for the next file chooser, with the answer owed once it has them
choosers = []


def on_file_chooser(_view, request):
    if choosers:
        ident, files = choosers.pop(0)
        request.select_files(files)
        answer(ident)
    else:
        request.cancel()
    # never a dialog of GTK's own: nobody would close it
    return True


view.connect('run-file-chooser', on_file_chooser)


def on_download(_context, download):
    # written under a name of its own until whole, so a reader never sees half a file
    def decide(_download, name):
        download.set_destination(os.path.join(DOWNLOADS, f'{name}.part'))
        return True

    def finished(_download):
        written = download.get_destination()
        os.rename(written, written[: -len('.part')])

    download.connect('decide-destination', decide)
    download.connect('finished', finished)


context.connect('download-started', on_download)


def answer(ident, value=None, error=None):
    record = {'id': ident, 'ok': error is None}
    if error is None:
        record['value'] = value
    else:
        record['error'] = error
    sys.stdout.write(json.dumps(record) + '\n')
    sys.stdout.flush()


def evaluate(ident, body):
    def done(_view, result):
        try:
            value = view.call_async_javascript_function_finish(result)
            answer(ident, json.loads(value.to_json(0) or 'null') if not value.is_undefined() else None)
        except GLib.Error as error:
            answer(ident, error=error.message)

    view.call_async_javascript_function(body, -1, None, None, None, None, done)


def shot(ident):
    gdk_window = view.get_window()
    width, height = view.get_allocated_width(), view.get_allocated_height()
    pixbuf = Gdk.pixbuf_get_from_window(gdk_window, 0, 0, width, height)
    ok, data = pixbuf.save_to_bufferv('png', [], [])
    answer(ident, base64.b64encode(data).decode('ascii'))


def resize(ident, width, height):
    """Gives the window a new size; answers once the page's view has it."""
    tries = [0]

    def settled():
        if view.get_allocated_width() == width and view.get_allocated_height() == height:
            # a frame drawn at the new size before the answer
            GLib.timeout_add(50, lambda: (answer(ident, {'width': width, 'height': height}), False)[1])
            return False
        tries[0] += 1
        if tries[0] > 200:
            answer(ident, error=f'the view stayed {view.get_allocated_width()}x{view.get_allocated_height()}')
            return False
        return True

    window.resize(width, height)
    GLib.timeout_add(25, settled)


def click(x, y):
    """A press and release of the left button at a point of the view, as GTK hands them on."""
    pointer = Gdk.Display.get_default().get_default_seat().get_pointer()
    for kind in (Gdk.EventType.MOTION_NOTIFY, Gdk.EventType.BUTTON_PRESS, Gdk.EventType.BUTTON_RELEASE):
        event = Gdk.Event.new(kind)
        event.window = view.get_window()
        event.send_event = True
        event.time = Gtk.get_current_event_time()
        event.x, event.y = float(x), float(y)
        if kind != Gdk.EventType.MOTION_NOTIFY:
            event.button = 1
        event.set_device(pointer)
        view.event(event)


def handle(record):
    ident, op = record['id'], record['op']
    if op == 'goto':
        loads.append(lambda: answer(ident))
        view.load_uri(record['url'])
    elif op == 'reload':
        loads.append(lambda: answer(ident))
        view.reload()
    elif op == 'eval':
        evaluate(ident, record['body'])
    elif op == 'shot':
        # a frame drawn before the window is read
        GLib.timeout_add(50, lambda: (shot(ident), False)[1])
    elif op == 'size':
        resize(ident, int(record['width']), int(record['height']))
    elif op == 'click':
        click(record['x'], record['y'])
        answer(ident)
    elif op == 'choose':
        # answered when a file chooser has taken the files
        choosers.append((ident, record['files']))
    elif op == 'quit':
        answer(ident)
        Gtk.main_quit()
    else:
        answer(ident, error=f'unknown op {op}')


def on_input(channel, condition):
    if condition & GLib.IO_HUP and not condition & GLib.IO_IN:
        Gtk.main_quit()
        return False
    status, line, _length, _end = channel.read_line()
    if status == GLib.IOStatus.EOF or not line:
        Gtk.main_quit()
        return False
    record = json.loads(line)
    try:
        handle(record)
    except Exception as error:  # an answer, never a dead harness
        answer(record.get('id', 0), error=str(error))
    return True


stdin = GLib.IOChannel.unix_new(sys.stdin.fileno())
GLib.io_add_watch(stdin, GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, on_input)
sys.stdout.write(json.dumps({'id': 0, 'ok': True, 'value': 'ready'}) + '\n')
sys.stdout.flush()
Gtk.main()
