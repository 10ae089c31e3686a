// Native check of liblcf's windows-1252 conversion without ICU, the way the web
// engine is built: a save written through it must carry its signature intact and
// load again with the same text. Exits non-zero on the first mismatch.
#include <lcf/encoder.h>
#include <lcf/lsd/reader.h>
#include <lcf/rpg/save.h>

#include <cstdio>
#include <fstream>
#include <iterator>
#include <sstream>
#include <string>

static int failures = 0;

static std::string hex(const std::string& s) {
	std::string out;
	char buf[4];
	for (unsigned char c : s) {
		std::snprintf(buf, sizeof buf, "%02x ", c);
		out += buf;
	}
	return out;
}

static void expect(const char* what, const std::string& got, const std::string& want) {
	if (got != want) {
		std::printf("FAIL %s: got [%s] want [%s]\n", what, hex(got).c_str(), hex(want).c_str());
		++failures;
	}
}

static std::string toStorage(lcf::Encoder& enc, std::string s) { enc.Decode(s); return s; }
static std::string toUtf8(lcf::Encoder& enc, std::string s) { enc.Encode(s); return s; }

int main() {
	lcf::Encoder enc("1252");
	if (!enc.IsOk()) {
		std::printf("FAIL encoder for 1252 not available\n");
		return 1;
	}

	// UTF-8 -> windows-1252, including the characters where 1252 differs from Latin-1
	const struct { const char* what; const char* utf8; const char* cp1252; } cases[] = {
		{ "ascii", "LcfSaveData", "LcfSaveData" },
		{ "italian", "Citt\xC3\xA0 \xC3\xA8 pi\xC3\xB9 perch\xC3\xA9", "Citt\xE0 \xE8 pi\xF9 perch\xE9" },
		{ "euro and quotes", "\xE2\x82\xAC \xE2\x80\x9Cok\xE2\x80\x9D \xE2\x80\x94 \xC5\x92", "\x80 \x93ok\x94 \x97 \x8C" },
		{ "outside 1252", "\xE6\x97\xA5\xE6\x9C\xAC!", "?\?!" },
		{ "four-byte sequence", "a\xF0\x9F\x98\x80" "b", "a?b" },
		{ "truncated sequence", "ab\xC3", "ab?" },
		{ "stray continuation", "a\x80" "b", "a?b" },
		{ "overlong encoding", "\xC0\xAF", "??" },
	};
	for (const auto& c : cases) {
		expect(c.what, toStorage(enc, c.utf8), c.cp1252);
	}

	// every byte survives windows-1252 -> UTF-8 -> windows-1252
	std::string all;
	for (int b = 1; b < 256; ++b) all.push_back(static_cast<char>(b));
	expect("all bytes round trip", toStorage(enc, toUtf8(enc, all)), all);
	expect("euro to utf-8", toUtf8(enc, "\x80"), "\xE2\x82\xAC");

	// a whole save: signature and a non-ASCII hero name
	lcf::rpg::Save save;
	save.title.hero_name = "Aur\xC3\xA9lie \xE2\x80\x94 l'\xC3\xA9roe";
	save.title.hero_level = 7;
	std::stringstream stream;
	if (!lcf::LSD_Reader::Save(stream, save, lcf::EngineVersion::e2k, "1252")) {
		std::printf("FAIL saving\n");
		return 1;
	}
	const std::string bytes = stream.str();
	expect("save signature", bytes.substr(0, 12), std::string("\x0b" "LcfSaveData"));
	if (failures) {
		// a mangled save sends the reader into a long error loop; stop here
		std::printf("%d failure(s)\n", failures);
		return 1;
	}
	std::istringstream in(bytes);
	auto loaded = lcf::LSD_Reader::Load(in, "1252");
	if (!loaded) {
		std::printf("FAIL the written save does not load\n");
		return 1;
	}
	expect("hero name after load", loaded->title.hero_name, save.title.hero_name);
	if (loaded->title.hero_level != 7) {
		std::printf("FAIL hero level after load: %d\n", loaded->title.hero_level);
		++failures;
	}

	std::printf(failures ? "%d failure(s)\n" : "liblcf windows-1252 round trip: ok\n", failures);
	return failures ? 1 : 0;
}
