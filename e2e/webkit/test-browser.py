#!/usr/bin/python3
"""A WebKitGTK browser for the WebDriver: a phone-sized window on a profile kept on disk, with
WebKit's feature flags set as the scenarios ask. Started by WebKitWebDriver, never by hand."""
import argparse
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument("--automation", action="store_true")
parser.add_argument("--profile", required=True)
parser.add_argument("--features", default="")
parser.add_argument("--size", default="390x844")
options, _ = parser.parse_known_args()
width, height = (int(n) for n in options.size.split("x"))

with open(os.path.join(options.profile, "browser.pid"), "w") as pid:
    pid.write(str(os.getpid()))

manager = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(options.profile, "data"),
    base_cache_directory=os.path.join(options.profile, "cache"),
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)

settings = WebKit2.Settings()
settings.set_media_playback_requires_user_gesture(False)
settings.set_enable_write_console_messages_to_stdout(True)
settings.set_javascript_can_access_clipboard(True)
wanted = {}
for flag in filter(None, options.features.split(",")):
    wanted[flag[1:]] = flag[0] == "+"
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    name = feature.get_identifier()
    if name in wanted:
        settings.set_feature_enabled(feature, wanted.pop(name))
if wanted:
    sys.exit("unknown WebKit features: " + ", ".join(wanted))

windows = []
downloads = os.path.join(options.profile, "downloads")


def download_started(_context, download):
    def destination(d, suggested):
        os.makedirs(downloads, exist_ok=True)
        d.set_destination(GLib.filename_to_uri(os.path.join(downloads, os.path.basename(suggested)), None))
        return True

    def finished(d):
        # A file the scenario may read only once it is whole.
        with open(GLib.filename_from_uri(d.get_destination())[0] + ".done", "w"):
            pass

    download.connect("decide-destination", destination)
    download.connect("finished", finished)


context.connect("download-started", download_started)


def new_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.add(view)
    window.show_all()
    windows.append(window)
    return view


def started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("kadenzo-test-browser")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", new_view)


context.connect("automation-started", started)
Gtk.main()
