#include "easyrpg_host.h"

#include <sys/stat.h>

#include <chrono>
#include <cstdarg>
#include <cstdio>
#include <cstring>
#include <strings.h>
#include <dirent.h>
#include <fstream>
#include <regex>
#include <sstream>

#ifdef EASYRPG_HOST_STATIC_CORE
extern "C" {
void retro_set_environment(retro::EnvironmentFn);
void retro_set_video_refresh(retro::VideoRefreshFn);
void retro_set_audio_sample(retro::AudioSampleFn);
void retro_set_audio_sample_batch(retro::AudioSampleBatchFn);
void retro_set_input_poll(retro::InputPollFn);
void retro_set_input_state(retro::InputStateFn);
void retro_init();
void retro_deinit();
unsigned retro_api_version();
void retro_get_system_info(retro::SystemInfo*);
void retro_get_system_av_info(retro::SystemAvInfo*);
void retro_reset();
void retro_run();
bool retro_load_game(const retro::GameInfo*);
void retro_unload_game();
}
#else
#include <dlfcn.h>
#endif

namespace easyrpg {

namespace {

constexpr size_t LOG_KEEP = 200;
constexpr size_t AUDIO_KEEP_FRAMES = 48000 * 4;  // a listener that stops reading loses the oldest sound
constexpr char DEBUG_OPTION[] = "easyrpg_debug_mode";

// Core entry points have C linkage and no user pointer: they reach the one host.
bool envThunk(unsigned cmd, void* data) { return Host::instance().environment(cmd, data); }
void videoThunk(const void* data, unsigned w, unsigned h, size_t pitch) {
  Host::instance().videoRefresh(data, w, h, pitch);
}
void sampleThunk(int16_t left, int16_t right) {
  const int16_t pair[2] = {left, right};
  Host::instance().audioBatch(pair, 1);
}
size_t batchThunk(const int16_t* data, size_t frames) { return Host::instance().audioBatch(data, frames); }
void pollThunk() {}
int16_t stateThunk(unsigned port, unsigned device, unsigned index, unsigned id) {
  return Host::instance().inputState(port, device, index, id);
}
void logThunk(int level, const char* fmt, ...) {
  char buffer[2048];
  va_list args;
  va_start(args, fmt);
  vsnprintf(buffer, sizeof buffer, fmt, args);
  va_end(args);
  std::string line(buffer);
  while (!line.empty() && (line.back() == '\n' || line.back() == '\r')) line.pop_back();
  Host::instance().log(level, line);
}

bool fileStat(const std::string& path, uint64_t& size, int64_t& mtime) {
  struct stat st;
  if (stat(path.c_str(), &st) != 0 || !S_ISREG(st.st_mode)) return false;
  size = static_cast<uint64_t>(st.st_size);
  mtime = static_cast<int64_t>(st.st_mtim.tv_sec) * 1000000000 + st.st_mtim.tv_nsec;
  return true;
}

int slotOfName(const std::string& name) {
  static const std::regex pattern("^save(\\d\\d)\\.lsd$", std::regex::icase);
  std::smatch match;
  if (!std::regex_match(name, match, pattern)) return 0;
  int slot = std::stoi(match[1].str());
  return slot >= 1 && slot <= 99 ? slot : 0;
}

std::string joinPath(const std::string& dir, const std::string& name) {
  if (dir.empty()) return name;
  return dir.back() == '/' ? dir + name : dir + "/" + name;
}

// An RPG Maker game folder holds its database, whatever the case of its name.
bool hasGame(const std::string& folder) {
  DIR* dir = opendir(folder.c_str());
  if (!dir) return false;
  bool found = false;
  while (dirent* entry = readdir(dir)) {
    if (strcasecmp(entry->d_name, "RPG_RT.ldb") == 0) found = true;
  }
  closedir(dir);
  return found;
}

}  // namespace

int buttonForName(const std::string& name) {
  static const std::map<std::string, int> names = {
      {"up", retro::JOYPAD_UP},     {"down", retro::JOYPAD_DOWN}, {"left", retro::JOYPAD_LEFT},
      {"right", retro::JOYPAD_RIGHT}, {"a", retro::JOYPAD_A},     {"b", retro::JOYPAD_B},
      {"x", retro::JOYPAD_X},       {"y", retro::JOYPAD_Y},       {"l", retro::JOYPAD_L},
      {"r", retro::JOYPAD_R},       {"l2", retro::JOYPAD_L2},     {"r2", retro::JOYPAD_R2},
      {"l3", retro::JOYPAD_L3},     {"r3", retro::JOYPAD_R3},     {"select", retro::JOYPAD_SELECT},
      {"start", retro::JOYPAD_START},
  };
  auto found = names.find(name);
  return found == names.end() ? -1 : found->second;
}

// The core reads no keyboard: keys stand for the buttons the game's input
// configuration binds to the same actions (A decides, Y cancels, X shifts).
int buttonForKey(unsigned keyCode) {
  switch (keyCode) {
    case 273: return retro::JOYPAD_UP;
    case 274: return retro::JOYPAD_DOWN;
    case 275: return retro::JOYPAD_RIGHT;
    case 276: return retro::JOYPAD_LEFT;
    case 13:   // return
    case 32:   // space
    case 122:  // z
      return retro::JOYPAD_A;
    case 27:   // escape
    case 120:  // x
      return retro::JOYPAD_Y;
    case 303:  // right shift
    case 304:  // left shift
      return retro::JOYPAD_X;
    case 290:  // F9
    case 291:  // F10
      return retro::JOYPAD_L2;
    default: return -1;
  }
}

bool isSaveFile(const std::string& path, uint64_t* size) {
  std::ifstream in(path, std::ios::binary);
  if (!in) return false;
  char head[12] = {};
  in.read(head, sizeof head);
  if (in.gcount() != sizeof head || std::memcmp(head, "\x0bLcfSaveData", sizeof head) != 0) return false;
  if (size) {
    in.seekg(0, std::ios::end);
    *size = static_cast<uint64_t>(in.tellg());
  }
  return true;
}

Host& Host::instance() {
  static Host host;
  return host;
}

bool Host::bindCore(const std::string& path, std::string& error) {
#ifdef EASYRPG_HOST_STATIC_CORE
  (void)path;
  (void)error;
  api_ = {retro_set_environment, retro_set_video_refresh, retro_set_audio_sample, retro_set_audio_sample_batch,
          retro_set_input_poll,  retro_set_input_state,   retro_init,             retro_deinit,
          retro_api_version,     retro_get_system_info,   retro_get_system_av_info, retro_reset,
          retro_run,             retro_load_game,         retro_unload_game};
  return true;
#else
  if (path.empty()) {
    error = "no core path";
    return false;
  }
  // The core keeps state in globals: a fresh load gives a fresh engine only after dlclose.
  library_ = dlopen(path.c_str(), RTLD_NOW | RTLD_LOCAL);
  if (!library_) {
    error = std::string("core not loadable: ") + dlerror();
    return false;
  }
  bool complete = true;
  auto bind = [&](auto& slot, const char* name) {
    slot = reinterpret_cast<std::remove_reference_t<decltype(slot)>>(dlsym(library_, name));
    if (!slot) complete = false;
  };
  bind(api_.set_environment, "retro_set_environment");
  bind(api_.set_video_refresh, "retro_set_video_refresh");
  bind(api_.set_audio_sample, "retro_set_audio_sample");
  bind(api_.set_audio_sample_batch, "retro_set_audio_sample_batch");
  bind(api_.set_input_poll, "retro_set_input_poll");
  bind(api_.set_input_state, "retro_set_input_state");
  bind(api_.init, "retro_init");
  bind(api_.deinit, "retro_deinit");
  bind(api_.api_version, "retro_api_version");
  bind(api_.get_system_info, "retro_get_system_info");
  bind(api_.get_system_av_info, "retro_get_system_av_info");
  bind(api_.reset, "retro_reset");
  bind(api_.run, "retro_run");
  bind(api_.load_game, "retro_load_game");
  bind(api_.unload_game, "retro_unload_game");
  if (!complete) {
    error = "not a libretro core: " + path;
    releaseCore();
    return false;
  }
  return true;
#endif
}

void Host::releaseCore() {
#ifndef EASYRPG_HOST_STATIC_CORE
  if (library_) dlclose(library_);
#endif
  library_ = nullptr;
  api_ = {};
}

bool Host::load(const HostOptions& options, std::string& error) {
  unload();
  options_ = options;
  if (options_.systemPath.empty()) options_.systemPath = options_.gamePath;
  ended_ = false;
  framesRun_ = 0;
  frameTime_ = {};
  audioCallback_ = {};
  audioEnabled_ = false;
  audioFrames_ = 0;
  {
    std::lock_guard<std::mutex> lock(logMutex_);
    log_.clear();
    lastError_.clear();
    pendingSave_.clear();
    saves_.clear();
  }
  {
    std::lock_guard<std::mutex> lock(frameMutex_);
    frame_ = Frame{};
  }
  {
    std::lock_guard<std::mutex> lock(audioMutex_);
    audio_.clear();
  }
  if (!hasGame(options_.gamePath)) {
    // the core would open its game browser instead
    error = "no game in " + options_.gamePath;
    return false;
  }
  if (!bindCore(options_.corePath, error)) return false;
  if (api_.api_version() != retro::API_VERSION) {
    error = "core speaks another libretro API version";
    releaseCore();
    return false;
  }
  // Before every load, even in the same process: the core registers its audio
  // and frame-time callbacks only here.
  api_.set_environment(envThunk);
  api_.set_video_refresh(videoThunk);
  api_.set_audio_sample(sampleThunk);
  api_.set_audio_sample_batch(batchThunk);
  api_.set_input_poll(pollThunk);
  api_.set_input_state(stateThunk);
  api_.init();
  coreInitialised_ = true;

  retro::GameInfo game = {options_.gamePath.c_str(), nullptr, 0, nullptr};
  if (!api_.load_game(&game)) {
    std::string why = lastError();
    error = "game not loaded" + (why.empty() ? std::string() : ": " + why);
    api_.deinit();
    coreInitialised_ = false;
    releaseCore();
    return false;
  }
  retro::SystemAvInfo av = {};
  api_.get_system_av_info(&av);
  if (av.timing.fps > 0) fps_ = av.timing.fps;
  if (av.timing.sample_rate > 0) sampleRate_ = av.timing.sample_rate;
  loaded_ = true;
  refreshSaveCache();
  return true;
}

void Host::unload() {
  if (loaded_) api_.unload_game();
  if (coreInitialised_) api_.deinit();
  loaded_ = false;
  coreInitialised_ = false;
  frameTime_ = {};
  audioCallback_ = {};
  releaseCore();
  releaseAll();
}

void Host::runFrame() {
  if (!loaded_ || ended_) return;
  // The frame-time callback is the core's only clock: always one normal
  // frame, so a long pause does not make the game jump ahead.
  if (frameTime_.callback) {
    int64_t usec = frameTime_.reference > 0 ? frameTime_.reference : static_cast<int64_t>(1000000.0 / fps_);
    frameTime_.callback(usec);
  }
  api_.run();
  ++framesRun_;
  if (!ended_ && audioCallback_.callback && audioEnabled_) audioCallback_.callback();

  std::string pending;
  {
    std::lock_guard<std::mutex> lock(logMutex_);
    pending.swap(pendingSave_);
  }
  // The core writes a save synchronously inside retro_run, after logging its name.
  if (!pending.empty()) {
    std::string path = joinPath(options_.savePath, pending);
    SaveWritten save;
    save.slot = slotOfName(pending);
    save.path = path;
    if (save.slot > 0 && isSaveFile(path, &save.size)) {
      noteSaveSnapshot(pending);
      std::lock_guard<std::mutex> lock(logMutex_);
      saves_.push_back(save);
    } else {
      log(retro::LOG_WARN, "[host] save not written: " + pending);
    }
  }
}

bool Host::reset() {
  if (!loaded_ || ended_) return false;
  api_.reset();
  return true;
}

void Host::setButton(int button, bool pressed) {
  if (button < 0 || button >= static_cast<int>(retro::JOYPAD_COUNT)) return;
  uint32_t bit = 1u << button;
  if (pressed)
    buttons_ |= bit;
  else
    buttons_ &= ~bit;
}

void Host::setKey(unsigned keyCode, bool pressed) {
  std::lock_guard<std::mutex> lock(keysMutex_);
  int button = buttonForKey(keyCode);
  if (pressed && button >= 0)
    keysHeld_[keyCode] = button;
  else
    keysHeld_.erase(keyCode);
  uint32_t mask = 0;
  for (auto& held : keysHeld_) mask |= 1u << held.second;
  keyButtons_ = mask;
}

void Host::releaseAll() {
  buttons_ = 0;
  std::lock_guard<std::mutex> lock(keysMutex_);
  keysHeld_.clear();
  keyButtons_ = 0;
}

Frame Host::copyFrame() const {
  std::lock_guard<std::mutex> lock(frameMutex_);
  return frame_;
}

std::pair<unsigned, unsigned> Host::frameSize() const {
  std::lock_guard<std::mutex> lock(frameMutex_);
  return {frame_.width, frame_.height};
}

void Host::takeAudio(std::vector<int16_t>& out) {
  std::lock_guard<std::mutex> lock(audioMutex_);
  out.insert(out.end(), audio_.begin(), audio_.end());
  audio_.clear();
}

std::vector<SaveWritten> Host::takeSaves() {
  std::lock_guard<std::mutex> lock(logMutex_);
  std::vector<SaveWritten> out;
  out.swap(saves_);
  return out;
}

std::map<std::string, std::pair<uint64_t, int64_t>> Host::readSaveDirectory() const {
  std::map<std::string, std::pair<uint64_t, int64_t>> files;
  DIR* dir = opendir(options_.savePath.c_str());
  if (!dir) return files;
  while (dirent* entry = readdir(dir)) {
    std::string name = entry->d_name;
    uint64_t size;
    int64_t mtime;
    if (slotOfName(name) > 0 && fileStat(joinPath(options_.savePath, name), size, mtime)) files[name] = {size, mtime};
  }
  closedir(dir);
  return files;
}

void Host::noteSaveSnapshot(const std::string& name) {
  uint64_t size;
  int64_t mtime;
  if (fileStat(joinPath(options_.savePath, name), size, mtime)) snapshot_[name] = {size, mtime};
}

std::vector<SaveWritten> Host::scanSaveDirectory() {
  std::vector<SaveWritten> changed;
  auto now = readSaveDirectory();
  for (auto& file : now) {
    auto before = snapshot_.find(file.first);
    if (before != snapshot_.end() && before->second == file.second) continue;
    SaveWritten save;
    save.slot = slotOfName(file.first);
    save.path = joinPath(options_.savePath, file.first);
    if (isSaveFile(save.path, &save.size)) changed.push_back(save);
  }
  snapshot_ = now;
  return changed;
}

void Host::refreshSaveCache() { snapshot_ = readSaveDirectory(); }

std::vector<std::string> Host::logLines() const {
  std::lock_guard<std::mutex> lock(logMutex_);
  return {log_.begin(), log_.end()};
}

std::string Host::lastError() const {
  std::lock_guard<std::mutex> lock(logMutex_);
  return lastError_;
}

void Host::log(int level, const std::string& line) {
  static const std::regex saving("^Saving to (.*)$");
  std::smatch match;
  std::lock_guard<std::mutex> lock(logMutex_);
  if (std::regex_match(line, match, saving)) pendingSave_ = match[1].str();
  if (level >= retro::LOG_ERROR) lastError_ = line;
  log_.push_back(line);
  while (log_.size() > LOG_KEEP) log_.pop_front();
}

bool Host::environment(unsigned cmd, void* data) {
  switch (cmd & ~retro::ENV_EXPERIMENTAL) {
    case retro::ENV_GET_LOG_INTERFACE:
      static_cast<retro::LogCallback*>(data)->log = logThunk;
      return true;
    case retro::ENV_GET_SYSTEM_DIRECTORY:
      *static_cast<const char**>(data) = options_.systemPath.c_str();
      return true;
    case retro::ENV_GET_SAVE_DIRECTORY:
      *static_cast<const char**>(data) = options_.savePath.empty() ? nullptr : options_.savePath.c_str();
      return !options_.savePath.empty();
    case retro::ENV_SET_PIXEL_FORMAT:
      return *static_cast<const int*>(data) == retro::PIXEL_FORMAT_XRGB8888;
    case retro::ENV_SET_FRAME_TIME_CALLBACK:
      frameTime_ = *static_cast<const retro::FrameTimeCallback*>(data);
      return true;
    case retro::ENV_SET_AUDIO_CALLBACK: {
      audioCallback_ = *static_cast<const retro::AudioCallback*>(data);
      // Sound is on from the start: the core does not wait for a frontend's "go".
      audioEnabled_ = audioCallback_.callback != nullptr;
      if (audioCallback_.set_state) audioCallback_.set_state(audioEnabled_);
      return true;
    }
    case retro::ENV_GET_VARIABLE: {
      auto* variable = static_cast<retro::Variable*>(data);
      if (variable->key && std::strcmp(variable->key, DEBUG_OPTION) == 0) {
        variable->value = options_.debugMode ? "Enabled" : "Disabled";
        return true;
      }
      variable->value = nullptr;
      return false;
    }
    case retro::ENV_GET_VARIABLE_UPDATE:
      *static_cast<bool*>(data) = false;
      return true;
    case retro::ENV_SET_VARIABLES:
    case retro::ENV_SET_SUPPORT_NO_GAME:
    case retro::ENV_SET_GEOMETRY:
    case retro::ENV_SET_SYSTEM_AV_INFO:
      return true;
    case retro::ENV_GET_CAN_DUPE:
      *static_cast<bool*>(data) = true;
      return true;
    case retro::ENV_SHUTDOWN:
      ended_ = true;
      return true;
    default:
      return false;
  }
}

void Host::videoRefresh(const void* data, unsigned width, unsigned height, size_t pitch) {
  std::lock_guard<std::mutex> lock(frameMutex_);
  ++frame_.serial;
  if (!data) return;  // the same picture again
  frame_.width = width;
  frame_.height = height;
  frame_.pixels.resize(static_cast<size_t>(width) * height);
  const auto* rows = static_cast<const uint8_t*>(data);
  for (unsigned y = 0; y < height; ++y)
    std::memcpy(&frame_.pixels[static_cast<size_t>(y) * width], rows + y * pitch, width * sizeof(uint32_t));
}

size_t Host::audioBatch(const int16_t* data, size_t frames) {
  std::lock_guard<std::mutex> lock(audioMutex_);
  audio_.insert(audio_.end(), data, data + frames * 2);
  if (audio_.size() > AUDIO_KEEP_FRAMES * 2) audio_.erase(audio_.begin(), audio_.end() - AUDIO_KEEP_FRAMES * 2);
  audioFrames_ += frames;
  return frames;
}

int16_t Host::inputState(unsigned port, unsigned device, unsigned index, unsigned id) {
  if (port != 0 || id >= retro::JOYPAD_COUNT) return 0;
  bool held = ((buttons_ | keyButtons_) >> id) & 1u;
  if (device == retro::DEVICE_JOYPAD && index == 0) return held ? 1 : 0;
  if (device == retro::DEVICE_ANALOG && index == retro::DEVICE_INDEX_ANALOG_BUTTON) return held ? 0x7fff : 0;
  return 0;
}

// ---- Engine

Engine::Engine() : thread_([this] { loop(); }) {}

Engine::~Engine() {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    quit_ = true;
  }
  wake_.notify_all();
  thread_.join();
}

void Engine::post(std::function<void()> task) {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    tasks_.push_back(std::move(task));
  }
  wake_.notify_all();
}

void Engine::init(const HostOptions& options, Done done) {
  post([this, options, done] {
    running_ = false;
    paused_ = false;
    std::string error;
    bool ok = host().load(options, error);
    loaded_ = ok;
    exited_ = false;
    loadFailed_ = !ok;
    savesSeen_ = 0;
    done(ok, error);
  });
}

void Engine::start(Done done) {
  post([this, done] {
    if (!loaded_) return done(false, "no core loaded");
    running_ = true;
    done(true, "");
  });
}

void Engine::stop(Done done) {
  post([this, done] {
    running_ = false;
    paused_ = false;
    host().unload();
    loaded_ = false;
    done(true, "");
  });
}

void Engine::pause(Done done) {
  post([this, done] {
    paused_ = true;
    done(true, "");
  });
}

void Engine::resume(Done done) {
  post([this, done] {
    paused_ = false;
    done(true, "");
  });
}

void Engine::reset(Done done) {
  post([this, done] {
    if (!loaded_ || !host().reset()) return done(false, "no core loaded");
    done(true, "");
  });
}

void Engine::refreshSaveCache(Done done) {
  post([this, done] {
    host().refreshSaveCache();
    done(true, "");
  });
}

void Engine::scanSaveDirectory(Done done) {
  post([this, done] {
    emitSaves(host().scanSaveDirectory());
    done(true, "");
  });
}

void Engine::setFastMultiplier(int multiplier) { fast_ = multiplier < 1 ? 1 : (multiplier > 20 ? 20 : multiplier); }

void Engine::setSaveListener(SaveListener listener) {
  std::lock_guard<std::mutex> lock(mutex_);
  saveListener_ = std::move(listener);
}

void Engine::setEndListener(EndListener listener) {
  std::lock_guard<std::mutex> lock(mutex_);
  endListener_ = std::move(listener);
}

void Engine::emitSaves(const std::vector<SaveWritten>& saves) {
  SaveListener listener;
  {
    std::lock_guard<std::mutex> lock(mutex_);
    listener = saveListener_;
  }
  for (auto& save : saves) {
    ++savesSeen_;
    if (listener) listener(save);
  }
}

std::string Engine::status() const {
  std::ostringstream out;
  Host& h = Host::instance();
  out << "loaded=" << (loaded_ ? 1 : 0) << " running=" << (running_ ? 1 : 0) << " paused=" << (paused_ ? 1 : 0);
  if (loaded_) {
    auto size = h.frameSize();  // polled every second: no copy of the picture
    out << " frames=" << h.framesRun() << " video=" << size.first << "x" << size.second
        << " audio=" << h.audioFrames() << " fast=" << fast_ << " saves=" << savesSeen_ << " ticks=" << ticks_;
  }
  if (exited_) out << " err=core-exited";
  if (loadFailed_) out << " err=load-failed";
  return out.str();
}

void Engine::loop() {
  using clock = std::chrono::steady_clock;
  auto next = clock::now();
  for (;;) {
    std::deque<std::function<void()>> tasks;
    {
      std::unique_lock<std::mutex> lock(mutex_);
      bool active = loaded_ && running_ && !paused_;
      if (tasks_.empty() && !quit_) {
        if (active)
          wake_.wait_until(lock, next, [this] { return quit_ || !tasks_.empty(); });
        else
          wake_.wait_for(lock, std::chrono::milliseconds(16), [this] { return quit_ || !tasks_.empty(); });
      }
      if (quit_) break;
      tasks.swap(tasks_);
    }
    for (auto& task : tasks) task();
    if (!tasks.empty()) continue;

    ++ticks_;
    if (!(loaded_ && running_ && !paused_)) {
      next = clock::now();
      continue;
    }
    const auto frame = std::chrono::duration_cast<clock::duration>(std::chrono::duration<double>(1.0 / host().fps()));
    auto now = clock::now();
    if (now < next) continue;
    // Behind by more than a few frames (a stall): start again from now rather than race.
    next = (now - next > frame * 4) ? now + frame : next + frame;
    for (int i = 0, n = fast_; i < n && !host().ended(); ++i) {
      host().runFrame();
      emitSaves(host().takeSaves());
    }
    if (host().ended()) {
      std::string why = host().lastError();
      running_ = false;
      host().unload();
      loaded_ = false;
      exited_ = true;
      EndListener listener;
      {
        std::lock_guard<std::mutex> lock(mutex_);
        listener = endListener_;
      }
      if (listener) listener(why);
    }
  }
  host().unload();
}

}  // namespace easyrpg
