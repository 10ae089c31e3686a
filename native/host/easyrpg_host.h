// Host of the EasyRPG libretro core, shared by the phone modules and the Node
// addon. `Host` drives the core frame by frame on the caller's thread;
// `Engine` runs a Host on a thread of its own at the core's frame rate.
//
// The core's callbacks carry no user pointer, so there is one core per
// process: Host::instance().
#pragma once

#include <atomic>
#include <condition_variable>
#include <cstdint>
#include <deque>
#include <functional>
#include <map>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include "retro_abi.h"

namespace easyrpg {

struct HostOptions {
  std::string corePath;  // the core's shared library; empty: the core linked into the program
  std::string gamePath;  // the game folder
  std::string savePath;  // where SaveNN.lsd are read and written
  // where the core's own folder "easyrpg-player" (config.ini) lives; empty: gamePath
  std::string systemPath;
  bool debugMode = false;
};

struct SaveWritten {
  int slot = 0;
  uint64_t size = 0;
  std::string path;
};

struct Frame {
  unsigned width = 0;
  unsigned height = 0;
  uint64_t serial = 0;          // counts the pictures the core has sent
  std::vector<uint32_t> pixels;  // XRGB8888, width * height
};

// Joypad button for a button name ("a", "up", "l3", ...); -1 when unknown.
int buttonForName(const std::string& name);
// Joypad button a keyboard key (libretro key code) stands for; -1 when none.
int buttonForKey(unsigned keyCode);
// True when the file starts with the signature of an EasyRPG save.
bool isSaveFile(const std::string& path, uint64_t* size = nullptr);

class Host {
 public:
  static Host& instance();

  // Loads the core and the game. On failure the core is unloaded again and
  // `error` says why.
  bool load(const HostOptions& options, std::string& error);
  // Unloads the game and the core; harmless when nothing is loaded.
  void unload();
  bool loaded() const { return loaded_; }
  // The core asked to shut down (the player quit, or a fatal error).
  bool ended() const { return ended_; }

  // One frame: the input held now, one normal frame time, the frame's audio.
  // Does nothing once the core has ended.
  void runFrame();
  // The core's own reset (retro_reset): back to the game's title at the next
  // frame, as the engine's held reset key does; saves and sound stay. False
  // when no game is running.
  bool reset();
  uint64_t framesRun() const { return framesRun_; }
  double fps() const { return fps_; }
  double sampleRate() const { return sampleRate_; }

  // Input, from any thread.
  void setButton(int button, bool pressed);
  void setKey(unsigned keyCode, bool pressed);
  void releaseAll();

  // Output, from any thread.
  Frame copyFrame() const;
  std::pair<unsigned, unsigned> frameSize() const;
  // Moves the audio produced so far (interleaved stereo) into `out`.
  void takeAudio(std::vector<int16_t>& out);
  uint64_t audioFrames() const { return audioFrames_; }
  bool audioEnabled() const { return audioEnabled_; }

  // Saves written by the core since the last call.
  std::vector<SaveWritten> takeSaves();
  // Saves changed on disk since the last look that the core did not announce.
  std::vector<SaveWritten> scanSaveDirectory();
  // Takes the save folder as it is now (after an import, a deletion, a
  // download), so outside changes are not taken for the core's saves.
  void refreshSaveCache();

  // The core's last log lines (at most 200) and the last error it logged.
  std::vector<std::string> logLines() const;
  std::string lastError() const;

  // environment and callbacks (entered from the core)
  bool environment(unsigned cmd, void* data);
  void videoRefresh(const void* data, unsigned width, unsigned height, size_t pitch);
  size_t audioBatch(const int16_t* data, size_t frames);
  int16_t inputState(unsigned port, unsigned device, unsigned index, unsigned id);
  void log(int level, const std::string& line);

 private:
  Host() = default;
  bool bindCore(const std::string& path, std::string& error);
  void releaseCore();
  void noteSaveSnapshot(const std::string& name);
  std::map<std::string, std::pair<uint64_t, int64_t>> readSaveDirectory() const;

  HostOptions options_;
  void* library_ = nullptr;
  retro::CoreApi api_ = {};
  bool coreInitialised_ = false;
  bool loaded_ = false;
  std::atomic<bool> ended_{false};
  uint64_t framesRun_ = 0;
  double fps_ = 60;
  double sampleRate_ = 48000;
  retro::FrameTimeCallback frameTime_ = {};
  retro::AudioCallback audioCallback_ = {};
  std::atomic<bool> audioEnabled_{false};

  std::atomic<uint32_t> buttons_{0};
  std::mutex keysMutex_;
  std::map<unsigned, int> keysHeld_;  // key code -> button
  std::atomic<uint32_t> keyButtons_{0};

  mutable std::mutex frameMutex_;
  Frame frame_;
  std::mutex audioMutex_;
  std::vector<int16_t> audio_;
  std::atomic<uint64_t> audioFrames_{0};

  mutable std::mutex logMutex_;
  std::deque<std::string> log_;
  std::string lastError_;
  std::string pendingSave_;  // file named by "Saving to" during this frame
  std::vector<SaveWritten> saves_;
  std::map<std::string, std::pair<uint64_t, int64_t>> snapshot_;  // name -> size, mtime
};

// Runs the Host on its own thread: requests queue up and complete through
// callbacks on that thread; status, input and output are readable from any.
class Engine {
 public:
  using Done = std::function<void(bool ok, const std::string& error)>;
  using SaveListener = std::function<void(const SaveWritten&)>;
  using EndListener = std::function<void(const std::string& why)>;

  Engine();
  ~Engine();

  void init(const HostOptions& options, Done done);
  void start(Done done);
  void stop(Done done);  // unloads; a second stop is harmless
  void pause(Done done);
  void resume(Done done);
  void reset(Done done);  // fails when no core is loaded
  void refreshSaveCache(Done done);
  void scanSaveDirectory(Done done);
  void setFastMultiplier(int multiplier);
  void setSaveListener(SaveListener listener);
  void setEndListener(EndListener listener);

  // "loaded=1 running=1 paused=0 frames=N ..."; "err=core-exited" once the core ended by itself.
  std::string status() const;
  uint64_t ticks() const { return ticks_; }
  Host& host() { return Host::instance(); }

 private:
  void post(std::function<void()> task);
  void loop();
  void emitSaves(const std::vector<SaveWritten>& saves);

  std::thread thread_;
  mutable std::mutex mutex_;
  std::condition_variable wake_;
  std::deque<std::function<void()>> tasks_;
  bool quit_ = false;
  SaveListener saveListener_;
  EndListener endListener_;

  std::atomic<bool> loaded_{false};
  std::atomic<bool> running_{false};
  std::atomic<bool> paused_{false};
  std::atomic<bool> exited_{false};
  std::atomic<bool> loadFailed_{false};
  std::atomic<int> fast_{1};
  std::atomic<uint64_t> ticks_{0};
  std::atomic<uint64_t> savesSeen_{0};
};

}  // namespace easyrpg
