/*
 * Sandbox captcha loader. Offers the web SDK's entry point:
 *
 *   initNECaptcha({ captchaId, element, mode: 'popup', width, apiVersion, popupStyles, onVerify, onClose },
 *                 onload(instance), onerror(error))
 *
 * instance.verify() / popUp() opens a slider puzzle; the piece is dragged (or moved with the arrow
 * keys) into its hole and dropped; the service checks the drop and answers with the proof, which
 * reaches onVerify(null, { validate }). A wrong drop calls onVerify(error) and shows a new puzzle.
 * instance.refresh() loads a new puzzle, close() hides the popup, destroy() removes everything.
 */
/* eslint-disable @typescript-eslint/no-this-alias -- a plain script in the prototype style of the SDK loader it stands in for */
(function () {
  'use strict';
  // Where there is no DOM, the script ends here and window.initNECaptcha stays undefined.
  if (typeof window === 'undefined' || typeof document === 'undefined') return;

  // document.currentScript is set only while the script first runs; read later, inside a callback,
  // it would be null.
  var script = document.currentScript;
  // Requests go to the server the script came from, which may differ from the page's own origin; a
  // src that cannot be parsed falls back to the page's.
  var origin = (function () {
    try {
      return new URL(script && script.src ? script.src : window.location.href).origin;
    } catch {
      return window.location.origin;
    }
  })();

  var styleId = 'yd-sandbox-style';
  var css = [
    '.yd-sandbox-mask{position:fixed;inset:0;background:rgba(0,0,0,.45);z-index:2147483000}',
    '.yd-sandbox-box{position:fixed;top:20%;left:50%;transform:translateX(-50%);box-sizing:border-box;padding:12px 14px 14px;',
    'background:#fff;border-radius:10px;box-shadow:0 8px 28px rgba(0,0,0,.25);z-index:2147483001;font:14px/1.4 -apple-system,system-ui,sans-serif;color:#333}',
    '.yd-sandbox-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:10px}',
    '.yd-sandbox-title{font-size:15px;font-weight:600}',
    '.yd-sandbox-tools button{border:0;background:none;font-size:18px;line-height:1;color:#888;padding:4px 6px;cursor:pointer}',
    '.yd-sandbox-stage{position:relative;overflow:hidden;border-radius:6px;background:#eef2f7}',
    '.yd-sandbox-stage img{display:block;width:100%;height:100%;user-select:none;-webkit-user-drag:none;pointer-events:none}',
    '.yd-sandbox-piece{position:absolute;left:0;pointer-events:none;filter:drop-shadow(0 1px 3px rgba(0,0,0,.4))}',
    '.yd-sandbox-status{position:absolute;left:0;right:0;bottom:0;padding:4px 8px;font-size:13px;color:#fff;text-align:center;display:none}',
    '.yd-sandbox-status.ok{display:block;background:rgba(40,160,90,.9)}',
    '.yd-sandbox-status.bad{display:block;background:rgba(220,70,60,.9)}',
    '.yd-sandbox-track{position:relative;margin-top:12px;height:40px;border-radius:20px;background:#f1f3f6;border:1px solid #e1e5eb;',
    'text-align:center;line-height:40px;color:#666;font-size:13px;user-select:none;touch-action:none}',
    '.yd-sandbox-fill{position:absolute;left:0;top:0;bottom:0;border-radius:20px;background:rgba(63,124,240,.15)}',
    '.yd-sandbox-handle{position:absolute;top:-1px;left:0;height:40px;border-radius:20px;background:#3f7cf0;color:#fff;',
    'font-size:18px;line-height:40px;text-align:center;cursor:grab;touch-action:none;box-shadow:0 1px 4px rgba(0,0,0,.2)}',
    '.yd-sandbox-handle:focus-visible{outline:3px solid #9bbcff;outline-offset:1px}',
  ].join('');

  // The id check lets several instances share one style element, which destroy() leaves in place.
  function ensureStyle() {
    if (document.getElementById(styleId)) return;
    var style = document.createElement('style');
    style.id = styleId;
    style.textContent = css;
    document.head.appendChild(style);
  }

  // The HTTP status is not looked at: a refusal with a JSON body resolves like a success, so
  // callers must inspect the reply. Only a network failure or a body that is not JSON rejects.
  function post(path, body) {
    return fetch(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
    }).then(function (res) {
      return res.json();
    });
  }

  // Reads the leading number and drops any unit: '320px' gives 320, while 'auto', null, 0 and
  // negative values give the fallback.
  function pixels(value, fallback) {
    var n = parseFloat(String(value == null ? '' : value));
    return isFinite(n) && n > 0 ? n : fallback;
  }

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text != null) node.textContent = text;
    return node;
  }

  // `root` is null until build() and again after destroy(); `challenge` is null while there is
  // nothing to solve; `busy` blocks the slider during a load or a check. place() adds `offset`,
  // the piece's position in screen pixels.
  function Captcha(options) {
    this.options = options;
    this.challenge = null;
    this.busy = false;
    this.root = null;
  }

  Captcha.prototype.build = function () {
    var self = this;
    ensureStyle();
    var mask = el('div', 'yd-sandbox-mask');
    var box = el('div', 'yd-sandbox-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', '安全验证');
    // A popup too narrow for the puzzle cannot be solved on a phone: at least 280 px wide.
    var width = Math.min(Math.max(pixels(this.options.width, 300), 280), Math.max(280, window.innerWidth - 24));
    // With a 320 px option, a 375 px window gives min(320, 351) = 320; a 300 px window gives
    // min(320, 280) = 280.
    box.style.width = width + 'px';
    // Applied after the width, so popupStyles can override it; values that are neither strings nor
    // numbers are skipped.
    var styles = this.options.popupStyles || {};
    Object.keys(styles).forEach(function (key) {
      if (typeof styles[key] === 'string' || typeof styles[key] === 'number') box.style[key] = String(styles[key]);
    });

    var head = el('div', 'yd-sandbox-head');
    head.appendChild(el('span', 'yd-sandbox-title', '请完成安全验证'));
    var tools = el('span', 'yd-sandbox-tools');
    var refresh = el('button', '', '↻');
    refresh.type = 'button';
    refresh.setAttribute('aria-label', '换一张');
    refresh.onclick = function () {
      self.refresh();
    };
    var close = el('button', '', '×');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    close.onclick = function () {
      self.close();
    };
    tools.appendChild(refresh);
    tools.appendChild(close);
    head.appendChild(tools);

    var stage = el('div', 'yd-sandbox-stage');
    var img = el('img');
    img.alt = '拼图';
    var piece = el('img', 'yd-sandbox-piece');
    piece.alt = '';
    var status = el('div', 'yd-sandbox-status');
    stage.appendChild(img);
    stage.appendChild(piece);
    stage.appendChild(status);

    var track = el('div', 'yd-sandbox-track', '向右拖动滑块填充拼图');
    var fill = el('div', 'yd-sandbox-fill');
    var handle = el('div', 'yd-sandbox-handle', '→');
    handle.tabIndex = 0;
    handle.setAttribute('role', 'slider');
    handle.setAttribute('aria-label', '拖动滑块完成拼图');
    handle.setAttribute('aria-valuemin', '0');
    track.appendChild(fill);
    track.appendChild(handle);

    box.appendChild(head);
    box.appendChild(stage);
    box.appendChild(track);
    mask.onclick = function () {
      self.close();
    };

    // Must be set before bindSlider(), which takes the handle from it.
    this.root = { mask: mask, box: box, img: img, piece: piece, status: status, track: track, fill: fill, handle: handle, stage: stage };
    this.bindSlider();
    var host = document.body;
    host.appendChild(mask);
    host.appendChild(box);
  };

  /** Scale of the shown picture: screen pixels per picture unit. */
  Captcha.prototype.scale = function () {
    var c = this.challenge;
    // Measured at each call. A 300 px box leaves 272 px inside its padding, so a 280-unit picture
    // has a scale of about 0.97.
    return c ? this.root.stage.clientWidth / c.width : 1;
  };

  // Moves handle, fill and piece together to `px` screen pixels, clamped so the piece stays inside
  // the picture: 280 units wide with a 44-unit piece allows 0 to 236 units. The value for
  // assistive technology is in picture units, unlike `offset`.
  Captcha.prototype.place = function (px) {
    var r = this.root;
    var c = this.challenge;
    if (!c) return 0;
    var scale = this.scale();
    var max = (c.width - c.piece) * scale;
    var left = Math.max(0, Math.min(max, px));
    r.handle.style.left = left + 'px';
    r.fill.style.width = left + r.handle.offsetWidth / 2 + 'px';
    r.piece.style.left = left + 'px';
    r.handle.setAttribute('aria-valuenow', String(Math.round(left / scale)));
    this.offset = left;
    return left;
  };

  // Runs once per build. The listeners outlive each puzzle because they read `challenge` and
  // `busy` when an event arrives; `start` is non-null only during a drag.
  Captcha.prototype.bindSlider = function () {
    var self = this;
    var r = this.root;
    var start = null;
    r.handle.addEventListener('pointerdown', function (event) {
      if (self.busy || !self.challenge) return;
      // Keeping the offset lets a drag start from wherever the arrow keys left the piece: grabbed
      // at x 100 with offset 20, a move to x 150 places it at 70.
      start = { x: event.clientX, offset: self.offset || 0 };
      try {
        // Capture keeps move and up events coming to the handle when the pointer strays off it.
        r.handle.setPointerCapture(event.pointerId);
      } catch {
        /* capture is a nicety */
      }
      event.preventDefault();
    });
    r.handle.addEventListener('pointermove', function (event) {
      if (!start) return;
      self.place(start.offset + event.clientX - start.x);
    });
    function drop() {
      if (!start) return;
      // Cleared before submitting, so a further end event for the same drag does nothing.
      start = null;
      self.submit();
    }
    r.handle.addEventListener('pointerup', drop);
    r.handle.addEventListener('pointercancel', drop);
    r.handle.addEventListener('keydown', function (event) {
      if (self.busy || !self.challenge) return;
      // One picture unit per key press, ten with Shift, converted to the screen pixels that
      // place() expects.
      var step = (event.shiftKey ? 10 : 1) * self.scale();
      if (event.key === 'ArrowRight') self.place((self.offset || 0) + step);
      else if (event.key === 'ArrowLeft') self.place((self.offset || 0) - step);
      else if (event.key === 'Enter' || event.key === ' ') self.submit();
      else return;
      // Other keys have returned by now and keep their default, so Tab still moves the focus; the
      // handled ones no longer scroll the page.
      event.preventDefault();
    });
  };

  // Without a kind the strip is hidden, since only the `ok` and `bad` classes display it.
  Captcha.prototype.show = function (text, kind) {
    var s = this.root.status;
    s.textContent = text || '';
    s.className = 'yd-sandbox-status' + (kind ? ' ' + kind : '');
  };

  // Fetches a new puzzle and lays it out, with the slider locked meanwhile. A failure is shown in
  // the popup and then thrown again, so each caller needs its own catch.
  Captcha.prototype.load = function () {
    var self = this;
    var r = this.root;
    this.challenge = null;
    this.busy = true;
    this.show('');
    return post('/sandbox/captcha/challenge', { captchaId: this.options.captchaId })
      .then(function (reply) {
        // destroy() may have run while the request was under way.
        if (!self.root) return;
        var c = reply && reply.challenge;
        if (!c) throw new Error((reply && reply.msg) || '验证码加载失败');
        // Set before anything is sized, because scale() returns 1 when there is no challenge.
        self.challenge = c;
        r.stage.style.height = (r.stage.clientWidth * c.height) / c.width + 'px';
        // Both pictures arrive as PNG data URLs.
        r.img.src = c.bg;
        r.piece.src = c.piece_image;
        var scale = self.scale();
        r.piece.style.width = c.piece * scale + 'px';
        r.piece.style.height = c.piece * scale + 'px';
        r.piece.style.top = c.piece_y * scale + 'px';
        // As wide as the piece, so one left offset serves both and they reach the right edge
        // together.
        r.handle.style.width = c.piece * scale + 'px';
        r.handle.setAttribute('aria-valuemax', String(c.width - c.piece));
        if (typeof c.answer === 'number') {
          // Test mode: where the piece fits, in picture units and in pixels to drag.
          r.box.setAttribute('data-answer', String(c.answer));
          r.box.setAttribute('data-offset', String(Math.round(c.answer * scale)));
        } else {
          r.box.removeAttribute('data-answer');
          r.box.removeAttribute('data-offset');
        }
        // Comes after the sizing, since place() measures the handle's width; only then is the
        // slider unlocked.
        self.place(0);
        self.busy = false;
      })
      .catch(function (error) {
        self.busy = false;
        if (self.root) self.show('加载失败，请点击 ↻ 重试', 'bad');
        throw error;
      });
  };

  Captcha.prototype.submit = function () {
    var self = this;
    var c = this.challenge;
    if (!c || this.busy) return;
    this.busy = true;
    // Back to the picture units the service compares in: 100 px at a scale of 272/280 is sent as
    // 103, which passes if the hole is at 98 to 108.
    var x = Math.round((this.offset || 0) / this.scale());
    post('/sandbox/captcha/check', { id: c.id, x: x })
      .then(function (reply) {
        if (!self.root) return;
        if (reply && reply.ok && typeof reply.validate === 'string') {
          self.show('验证成功', 'ok');
          // The pause leaves the success message visible. The popup closes before onVerify runs,
          // and `true` keeps onClose from being called for a solved puzzle.
          setTimeout(function () {
            self.close(true);
            if (typeof self.options.onVerify === 'function') self.options.onVerify(null, { validate: reply.validate });
          }, 300);
          return;
        }
        // `busy` stays true from here until the next load() ends, so the rejected puzzle cannot be
        // dropped again during the pause.
        self.show('验证失败，请重试', 'bad');
        if (typeof self.options.onVerify === 'function') self.options.onVerify(new Error('验证失败'), null);
        setTimeout(function () {
          if (self.root) self.load().catch(function () {});
        }, 800);
      })
      .catch(function () {
        // The challenge is kept, so after a failed request the same puzzle can be dropped again
        // without a refresh.
        self.busy = false;
        if (self.root) self.show('网络异常，请点击 ↻ 重试', 'bad');
      });
  };

  // Builds the popup on first use and afterwards shows the hidden one again, with a new puzzle
  // each time. It is made visible before loading because load() measures the stage, which has no
  // width while hidden.
  Captcha.prototype.verify = function () {
    if (!this.root) this.build();
    this.root.mask.style.display = '';
    this.root.box.style.display = '';
    this.load().catch(function () {});
    // Held in a variable because destroy() may clear `root` before the timer fires.
    var handle = this.root.handle;
    setTimeout(function () {
      try {
        handle.focus({ preventScroll: true });
      } catch {
        /* focus is a nicety */
      }
    }, 0);
  };
  Captcha.prototype.popUp = Captcha.prototype.verify;

  Captcha.prototype.refresh = function () {
    if (this.root) this.load().catch(function () {});
  };

  // Hides the elements but keeps them for the next verify(). Clearing the challenge makes the
  // slider ignore input.
  Captcha.prototype.close = function (solved) {
    if (!this.root) return;
    this.root.mask.style.display = 'none';
    this.root.box.style.display = 'none';
    this.challenge = null;
    if (!solved && typeof this.options.onClose === 'function') this.options.onClose();
  };

  // Does not call onClose. The null `root` tells pending replies and timers to stop, and a later
  // verify() builds the popup afresh.
  Captcha.prototype.destroy = function () {
    if (!this.root) return;
    this.root.mask.remove();
    this.root.box.remove();
    this.root = null;
    this.challenge = null;
  };

  // Only checks the options and hands out the instance; no puzzle is requested until verify(). Bad
  // options reach onerror before this function returns.
  window.initNECaptcha = function (options, onload, onerror) {
    var opts = options || {};
    try {
      if (typeof opts.captchaId !== 'string' || !opts.captchaId) throw new Error('captchaId 不能为空');
      if (opts.mode && opts.mode !== 'popup') throw new Error('沙箱验证码只支持 popup 模式');
      var instance = new Captcha(opts);
      // The wrappers need no `this`, so the page may detach them, and close() passes no argument,
      // so closing this way reports onClose.
      var api = {
        verify: function () {
          instance.verify();
        },
        popUp: function () {
          instance.verify();
        },
        refresh: function () {
          instance.refresh();
        },
        close: function () {
          instance.close();
        },
        destroy: function () {
          instance.destroy();
        },
      };
      // Deferred so that onload runs after initNECaptcha has returned; an error thrown inside it
      // therefore does not reach onerror.
      if (typeof onload === 'function') setTimeout(function () {
        onload(api);
      }, 0);
    } catch (error) {
      if (typeof onerror === 'function') onerror(error);
    }
  };
})();
