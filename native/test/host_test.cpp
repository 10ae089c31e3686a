// The host against the real EasyRPG core and TestGame-2000.
//   host_test CORE_PATH GAME_FOLDER
#include <sys/stat.h>
#include <unistd.h>

#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <fstream>
#include <functional>
#include <future>
#include <iostream>
#include <string>
#include <vector>

#include "easyrpg_host.h"

using easyrpg::Engine;
using easyrpg::Host;
using easyrpg::HostOptions;

namespace {

std::string corePath;
std::string gameSource;
int failures = 0;

#define CHECK(cond)                                                                 \
  do {                                                                              \
    if (!(cond)) {                                                                  \
      std::cerr << "  check failed at line " << __LINE__ << ": " #cond << std::endl; \
      throw std::runtime_error("check failed");                                     \
    }                                                                               \
  } while (0)

std::string run(const std::string& command) {
  if (std::system(command.c_str()) != 0) throw std::runtime_error("command failed: " + command);
  return command;
}

// A fresh copy of the game in a temporary folder, removed afterwards.
struct GameCopy {
  std::string path;
  GameCopy() {
    char pattern[] = "/tmp/easyrpg-host-test-XXXXXX";
    path = mkdtemp(pattern);
    run("cp -a '" + gameSource + "/.' '" + path + "/'");
  }
  ~GameCopy() { std::system(("rm -rf '" + path + "'").c_str()); }
  HostOptions options() const {
    HostOptions o;
    o.corePath = corePath;
    o.gamePath = path;
    o.savePath = path;
    return o;
  }
};

bool logHas(const std::string& text) {
  for (auto& line : Host::instance().logLines())
    if (line.find(text) != std::string::npos) return true;
  return false;
}

// Runs frames until `done` holds; false after `limit` frames.
bool runUntil(const std::function<bool()>& done, int limit = 3000) {
  for (int i = 0; i < limit; ++i) {
    if (done()) return true;
    Host::instance().runFrame();
  }
  return done();
}

void frames(int n) {
  for (int i = 0; i < n; ++i) Host::instance().runFrame();
}

void press(const char* name, int settle = 20) {
  Host& host = Host::instance();
  host.setButton(easyrpg::buttonForName(name), true);
  frames(6);
  host.setButton(easyrpg::buttonForName(name), false);
  frames(settle);
}

bool lit(const easyrpg::Frame& frame) {
  size_t lit = 0;
  for (uint32_t p : frame.pixels) lit += (p & 0xffffff) != 0;
  return lit > frame.pixels.size() / 20;
}

bool audible(const std::vector<int16_t>& samples) {
  for (int16_t s : samples)
    if (s > 64 || s < -64) return true;
  return false;
}

// Runs frames until the title's music plays (the title takes input then).
void toTitle() {
  std::vector<int16_t> samples;
  CHECK(runUntil(
      [&] {
        Host::instance().takeAudio(samples);
        return audible(samples) && lit(Host::instance().copyFrame());
      },
      900));
  frames(120);  // the title's window fades in
}

// From the title, a new game on the map.
void newGame() {
  press("a");
  CHECK(runUntil([] { return logHas("Loaded Map"); }, 600));
  frames(90);
}

void toMap() {
  toTitle();
  newGame();
}

// On the map: Save in the game's menu, slot 1.
void saveInSlotOne() {
  press("b", 30);  // the game's menu
  for (int i = 0; i < 3; ++i) press("down", 8);
  press("a", 30);  // Save
  press("a", 30);  // slot 1
}

// Share of the pixels in which two pictures of one size differ.
double difference(const easyrpg::Frame& a, const easyrpg::Frame& b) {
  if (a.pixels.size() != b.pixels.size() || a.pixels.empty()) return 1;
  size_t differ = 0;
  for (size_t i = 0; i < a.pixels.size(); ++i) differ += (a.pixels[i] & 0xffffff) != (b.pixels[i] & 0xffffff);
  return static_cast<double>(differ) / a.pixels.size();
}

std::string readFile(const std::string& path) {
  std::ifstream in(path, std::ios::binary);
  return {std::istreambuf_iterator<char>(in), std::istreambuf_iterator<char>()};
}

void titleShowsPictureAndSound() {
  GameCopy game;
  std::string error;
  CHECK(Host::instance().load(game.options(), error));
  toTitle();
  auto frame = Host::instance().copyFrame();
  CHECK(frame.width == 320 && frame.height == 240);
  CHECK(Host::instance().framesRun() < 600);
  uint64_t before = Host::instance().audioFrames();
  frames(60);
  // 48 kHz at 60 frames a second: 800 audio frames a frame
  CHECK(Host::instance().audioFrames() - before == 60 * 800);
  Host::instance().unload();
}

void savesFromTheMenuAndLoadsItAgain() {
  GameCopy game;
  std::string error;
  Host& host = Host::instance();
  // saves in a folder of their own: the core must ask the host where they go
  HostOptions options = game.options();
  options.savePath = game.path + "/saves";
  run("mkdir '" + options.savePath + "'");
  CHECK(host.load(options, error));
  toMap();
  saveInSlotOne();
  auto saves = host.takeSaves();
  CHECK(saves.size() == 1);
  CHECK(saves[0].slot == 1);
  CHECK(saves[0].path == options.savePath + "/Save01.lsd");
  CHECK(access((game.path + "/Save01.lsd").c_str(), F_OK) != 0);
  uint64_t size = 0;
  CHECK(easyrpg::isSaveFile(saves[0].path, &size));
  CHECK(size == saves[0].size && size > 1000);
  CHECK(host.scanSaveDirectory().empty());  // announced already
  host.unload();

  // A second run in the same process: the title's cursor is on Load.
  CHECK(host.load(options, error));
  toTitle();
  press("a", 30);  // Load
  press("a", 30);  // slot 1
  CHECK(runUntil([] { return logHas("Loading Save"); }, 300));
  CHECK(runUntil([] { return logHas("Loaded Map"); }, 300));
  host.unload();
}

void resetReturnsToTheTitle() {
  GameCopy game;
  std::string error;
  Host& host = Host::instance();
  CHECK(host.load(game.options(), error));
  toTitle();
  auto title = host.copyFrame();
  newGame();
  saveInSlotOne();
  CHECK(host.takeSaves().size() == 1);
  const std::string save = game.path + "/Save01.lsd";
  const std::string saved = readFile(save);
  CHECK(difference(host.copyFrame(), title) > 0.5);

  CHECK(host.reset());
  // the engine fades the map's music out, then shows its title again
  CHECK(runUntil([&] { return difference(host.copyFrame(), title) < 0.05; }, 300));
  frames(120);
  CHECK(difference(host.copyFrame(), title) < 0.05);
  std::vector<int16_t> samples;
  host.takeAudio(samples);
  samples.clear();
  frames(30);
  host.takeAudio(samples);
  CHECK(audible(samples));
  CHECK(readFile(save) == saved);
  CHECK(host.takeSaves().empty() && host.scanSaveDirectory().empty());
  // and the title loads that save
  press("a", 30);  // Load (the cursor is there once a save exists)
  press("a", 30);  // slot 1
  CHECK(runUntil([] { return logHas("Loading Save"); }, 300));
  host.unload();

  // nothing to reset without a game
  CHECK(!host.reset());
  Engine engine;
  std::promise<std::string> refused;
  engine.reset([&](bool ok, const std::string& why) { refused.set_value(ok ? "" : why); });
  CHECK(refused.get_future().get() == "no core loaded");
}

void outsideChangesAreFoundByAScan() {
  GameCopy game;
  std::string error;
  Host& host = Host::instance();
  CHECK(host.load(game.options(), error));
  run("printf '\\013LcfSaveData and more' > '" + game.path + "/Save07.lsd'");
  run("printf 'not a save' > '" + game.path + "/Save08.lsd'");
  auto found = host.scanSaveDirectory();
  CHECK(found.size() == 1 && found[0].slot == 7);
  CHECK(host.scanSaveDirectory().empty());
  run("printf '\\013LcfSaveData again' > '" + game.path + "/Save09.lsd'");
  host.refreshSaveCache();
  CHECK(host.scanSaveDirectory().empty());
  host.unload();
}

template <typename F>
void await(F call) {
  std::promise<std::string> result;
  call([&](bool ok, const std::string& error) { result.set_value(ok ? "" : error.empty() ? "failed" : error); });
  std::string error = result.get_future().get();
  if (!error.empty()) throw std::runtime_error(error);
}

bool waitFor(const std::function<bool()>& done, int seconds = 20) {
  auto until = std::chrono::steady_clock::now() + std::chrono::seconds(seconds);
  while (!done()) {
    if (std::chrono::steady_clock::now() > until) return false;
    std::this_thread::sleep_for(std::chrono::milliseconds(2));
  }
  return true;
}

void pauseFreezesTheGame() {
  GameCopy game;
  Engine engine;
  engine.setFastMultiplier(4);
  await([&](auto done) { engine.init(game.options(), done); });
  CHECK(engine.status().find("loaded=1") != std::string::npos);
  await([&](auto done) { engine.start(done); });
  CHECK(waitFor([&] { return engine.host().framesRun() > 100; }));
  await([&](auto done) { engine.pause(done); });
  uint64_t frozenFrames = engine.host().framesRun();
  uint64_t frozenAudio = engine.host().audioFrames();
  uint64_t ticks = engine.ticks();
  CHECK(waitFor([&] { return engine.ticks() > ticks + 30; }));
  CHECK(engine.host().framesRun() == frozenFrames);
  CHECK(engine.host().audioFrames() == frozenAudio);
  CHECK(engine.status().find("loaded=1 running=1 paused=1") == 0);
  await([&](auto done) { engine.resume(done); });
  CHECK(waitFor([&] { return engine.host().framesRun() > frozenFrames + 20; }));
  await([&](auto done) { engine.stop(done); });
  await([&](auto done) { engine.stop(done); });  // a second stop is harmless
  CHECK(engine.status() == "loaded=0 running=0 paused=0");
}

void stopAndRestartKeepSound() {
  GameCopy game;
  Engine engine;
  engine.setFastMultiplier(4);
  for (int round = 0; round < 2; ++round) {
    await([&](auto done) { engine.init(game.options(), done); });
    await([&](auto done) { engine.start(done); });
    std::vector<int16_t> samples;
    CHECK(waitFor([&] {
      engine.host().takeAudio(samples);
      return audible(samples);
    }));
    CHECK(engine.host().audioEnabled());
    await([&](auto done) { engine.stop(done); });
  }
}

void fatalErrorEndsTheCoreNotTheProcess() {
  GameCopy game;
  // every map unreadable: a new game stops with the engine's fatal error
  run("for f in '" + game.path + "'/Map*.lmu; do printf 'damaged' > \"$f\"; done");
  Engine engine;
  engine.setFastMultiplier(4);
  std::promise<std::string> ended;
  engine.setEndListener([&](const std::string& why) { ended.set_value(why); });
  await([&](auto done) { engine.init(game.options(), done); });
  await([&](auto done) { engine.start(done); });
  CHECK(waitFor([&] { return engine.host().framesRun() > 500; }));
  engine.host().setButton(easyrpg::buttonForName("a"), true);
  uint64_t pressedAt = engine.host().framesRun();
  CHECK(waitFor([&] { return engine.host().framesRun() > pressedAt + 8 || !engine.host().loaded(); }));
  engine.host().setButton(easyrpg::buttonForName("a"), false);
  auto why = ended.get_future();
  CHECK(why.wait_for(std::chrono::seconds(20)) == std::future_status::ready);
  CHECK(why.get().find("not a valid RPG2000 map") != std::string::npos);
  CHECK(engine.status().find("loaded=0") == 0);
  CHECK(engine.status().find("err=core-exited") != std::string::npos);

  // and the same process loads a sound game afterwards
  GameCopy sound;
  engine.setEndListener(nullptr);
  await([&](auto done) { engine.init(sound.options(), done); });
  await([&](auto done) { engine.start(done); });
  CHECK(waitFor([&] { return lit(engine.host().copyFrame()); }));
  await([&](auto done) { engine.stop(done); });
}

void brokenGameFolderFailsToLoad() {
  char pattern[] = "/tmp/easyrpg-host-test-XXXXXX";
  std::string empty = mkdtemp(pattern);
  HostOptions options;
  options.corePath = corePath;
  options.gamePath = empty;
  options.savePath = empty;
  std::string error;
  CHECK(!Host::instance().load(options, error));
  CHECK(error.find("no game in") == 0);
  CHECK(!Host::instance().loaded());
  options.gamePath = gameSource;
  options.corePath = empty + "/missing.so";
  CHECK(!Host::instance().load(options, error));
  CHECK(error.find("core not loadable") == 0);
  rmdir(empty.c_str());
}

void keysStandForButtons() {
  CHECK(easyrpg::buttonForKey(13) == retro::JOYPAD_A);
  CHECK(easyrpg::buttonForKey(27) == retro::JOYPAD_Y);
  CHECK(easyrpg::buttonForKey(304) == retro::JOYPAD_X);
  CHECK(easyrpg::buttonForKey(273) == retro::JOYPAD_UP);
  CHECK(easyrpg::buttonForKey(290) == retro::JOYPAD_L2);
  CHECK(easyrpg::buttonForKey(97) == -1);
  Host& host = Host::instance();
  host.setKey(13, true);
  host.setButton(retro::JOYPAD_A, true);
  host.setKey(13, false);
  CHECK(host.inputState(0, retro::DEVICE_JOYPAD, 0, retro::JOYPAD_A) == 1);  // the button still holds it
  host.setButton(retro::JOYPAD_A, false);
  CHECK(host.inputState(0, retro::DEVICE_JOYPAD, 0, retro::JOYPAD_A) == 0);
  CHECK(easyrpg::buttonForName("select") == retro::JOYPAD_SELECT && easyrpg::buttonForName("z") == -1);
}

}  // namespace

int main(int argc, char** argv) {
  if (argc < 3) {
    std::cerr << "usage: host_test CORE_PATH GAME_FOLDER" << std::endl;
    return 2;
  }
  corePath = argv[1];
  gameSource = argv[2];
  const std::vector<std::pair<const char*, void (*)()>> tests = {
      {"the title shows its picture and plays its sound", titleShowsPictureAndSound},
      {"a save from the game's menu is announced and loads again", savesFromTheMenuAndLoadsItAgain},
      {"the core's reset returns to the title, keeping saves and sound", resetReturnsToTheTitle},
      {"saves changed from outside are found by a scan, unless refreshed", outsideChangesAreFoundByAScan},
      {"pause freezes the game and resume continues it", pauseFreezesTheGame},
      {"stop and restart in one process keep the sound", stopAndRestartKeepSound},
      {"a fatal error ends the core, not the process", fatalErrorEndsTheCoreNotTheProcess},
      {"a folder without a game or a missing core fails to load", brokenGameFolderFailsToLoad},
      {"keys and names stand for joypad buttons", keysStandForButtons},
  };
  int passed = 0;
  for (auto& test : tests) {
    try {
      test.second();
      ++passed;
      std::cout << "ok   " << test.first << std::endl;
    } catch (const std::exception& e) {
      ++failures;
      auto lines = Host::instance().logLines();
      for (size_t i = lines.size() > 15 ? lines.size() - 15 : 0; i < lines.size(); ++i)
        std::cout << "  core: " << lines[i] << std::endl;
      Host::instance().unload();
      std::cout << "FAIL " << test.first << ": " << e.what() << std::endl;
    }
  }
  std::cout << passed << " passed, " << failures << " failed" << std::endl;
  return failures == 0 ? 0 : 1;
}
