#import "EasyRpgHostBridge.h"

#include <algorithm>
#include <memory>
#include <vector>

#include "easyrpg_host.h"

@implementation EasyRpgHostBridge {
  std::unique_ptr<easyrpg::Engine> _engine;
  std::vector<int16_t> _pending;
}

+ (instancetype)shared {
  static EasyRpgHostBridge *bridge;
  static dispatch_once_t once;
  dispatch_once(&once, ^{
    bridge = [EasyRpgHostBridge new];
  });
  return bridge;
}

- (instancetype)init {
  if ((self = [super init])) _engine = std::make_unique<easyrpg::Engine>();
  return self;
}

static easyrpg::Engine::Done wrap(EasyRpgDone done) {
  EasyRpgDone copied = [done copy];
  return [copied](bool ok, const std::string &error) {
    copied(ok, [NSString stringWithUTF8String:error.c_str()] ?: @"");
  };
}

- (void)initWithGame:(NSString *)game save:(NSString *)save debug:(BOOL)debug done:(EasyRpgDone)done {
  easyrpg::HostOptions options;  // the core is linked in: no core path
  options.gamePath = game.UTF8String;
  options.savePath = save.UTF8String;
  options.debugMode = debug;
  _engine->init(options, wrap(done));
}

- (void)start:(EasyRpgDone)done { _engine->start(wrap(done)); }
- (void)stop:(EasyRpgDone)done { _engine->stop(wrap(done)); }
- (void)pause:(EasyRpgDone)done { _engine->pause(wrap(done)); }
- (void)resume:(EasyRpgDone)done { _engine->resume(wrap(done)); }
- (void)reset:(EasyRpgDone)done { _engine->reset(wrap(done)); }
- (void)refreshSaveCache:(EasyRpgDone)done { _engine->refreshSaveCache(wrap(done)); }
- (void)scanSaveDirectory:(EasyRpgDone)done { _engine->scanSaveDirectory(wrap(done)); }
- (NSString *)status { return [NSString stringWithUTF8String:_engine->status().c_str()]; }

- (void)setButton:(NSString *)name pressed:(BOOL)pressed {
  _engine->host().setButton(easyrpg::buttonForName(name.UTF8String), pressed);
}

- (void)setKey:(NSInteger)key pressed:(BOOL)pressed { _engine->host().setKey((unsigned)key, pressed); }
- (void)setFastMultiplier:(NSInteger)multiplier { _engine->setFastMultiplier((int)multiplier); }

- (void)setSaveListener:(EasyRpgSave)listener {
  EasyRpgSave copied = [listener copy];
  _engine->setSaveListener([copied](const easyrpg::SaveWritten &save) {
    if (copied) copied(save.slot, (NSInteger)save.size, [NSString stringWithUTF8String:save.path.c_str()]);
  });
}

- (CGImageRef)copyFrameImage {
  easyrpg::Frame frame = _engine->host().copyFrame();
  if (frame.pixels.empty()) return NULL;
  CFDataRef data = CFDataCreate(NULL, (const UInt8 *)frame.pixels.data(), frame.pixels.size() * 4);
  CGDataProviderRef provider = CGDataProviderCreateWithCFData(data);
  CGColorSpaceRef space = CGColorSpaceCreateDeviceRGB();
  // XRGB8888 in little-endian words: BGRX in memory
  CGImageRef image = CGImageCreate(frame.width, frame.height, 8, 32, frame.width * 4, space,
                                   kCGBitmapByteOrder32Little | kCGImageAlphaNoneSkipFirst, provider, NULL, false,
                                   kCGRenderingIntentDefault);
  CGColorSpaceRelease(space);
  CGDataProviderRelease(provider);
  CFRelease(data);
  return image;
}

- (NSInteger)takeAudio:(int16_t *)samples capacity:(NSInteger)capacity {
  _engine->host().takeAudio(_pending);
  size_t count = std::min<size_t>((size_t)capacity, _pending.size());
  std::copy(_pending.begin(), _pending.begin() + count, samples);
  _pending.erase(_pending.begin(), _pending.begin() + count);
  return (NSInteger)count;
}

@end
