/**
 * The CAD sources of Kibblo's enclosure, "pet-shell": one build123d cell
 * per part, 33 objects in all. The device lies face up: x across 72.5 mm,
 * y along 81.6 mm, z from −1.5 to 20.5 mm, the screen bezel on top.
 */
export const PET_SHELL_PARTS: Record<string, string> = {
  shell: `
width = param("shell_width", 72.5)
length = param("shell_length", 81.6)
wall = param("wall_thickness", 1.6)
corner = param("corner_radius", 14.0)
half = 10.4

def tray(height):
    outer = extrude(RectangleRounded(width, length, corner), amount=height)
    inner = Pos(0, 0, wall) * extrude(RectangleRounded(width - 2 * wall, length - 2 * wall, corner - wall), amount=height)
    return outer - inner

back = Pos(0, 0, -1.5) * tray(half)
front = Pos(0, 0, 19.3) * Rot(180, 0, 0) * tray(half)
front = front - Pos(0, -3, 17) * Cylinder(16, 8)
for x in (-16, 0, 16):
    front = front - Pos(x, -28, 17) * Cylinder(5, 8)
front = front - Pos(width / 2, 10, 9.3) * Box(8, 9.4, 3.4)
publish("front_shell", front, "Front shell", material="petg", process="fdm")
publish("back_shell", back, "Back shell", material="petg", process="fdm")
`,
  bezel: `
thickness = param("bezel_thickness", 1.2)
diameter = param("bezel_diameter", 45.0)
window = param("window_diameter", 32.0)
ring = Pos(0, -3, 19.3 + thickness / 2) * (Cylinder(diameter / 2, thickness) - Cylinder(window / 2, thickness))
glass = Pos(0, -3, 18.8) * Cylinder(window / 2 + 0.5, 1.0)
publish("bezel", ring, "Screen bezel", material="petg", process="fdm")
publish("screen_window", glass, "Screen window", material="acrylic", process="laser_cut")
`,
  buttons: `
dome = param("button_dome_height", 2.4)
diameter = param("button_diameter", 9.0)
for name, x in (("left", -16), ("middle", 0), ("right", 16)):
    cap = Pos(x, -28, 19.3) * Cylinder(diameter / 2, 1.0) + Pos(x, -28, 19.8) * scale(Sphere(diameter / 2), by=(1, 1, dome / (diameter / 2)))
    cap = cap - Pos(x, -28, 19.3 - diameter) * Box(diameter * 2, diameter * 2, diameter * 2)
    stem = Pos(x, -28, 16.5) * Cylinder(1.6, 4.6)
    publish(name + "_button", cap, name.capitalize() + " button", material="tpu", process="fdm")
    publish(name + "_stem", stem, name.capitalize() + " button stem", material="petg", process="fdm")
`,
  clips: `
clip_width = param("clip_width", 6.0)
spots = [(-34.5, -20), (-34.5, 20), (34.5, -20), (34.5, 20), (-18, -38.6), (18, -38.6), (-18, 38.6), (18, 38.6)]
for index, (x, y) in enumerate(spots):
    along_x = abs(y) > 38
    size = (clip_width, 1.2, 5.0) if along_x else (1.2, clip_width, 5.0)
    publish("clip_%d" % (index + 1), Pos(x, y, 9.3) * Box(*size), "Snap clip %d" % (index + 1), material="petg", process="fdm")
`,
  bosses: `
boss = param("boss_diameter", 5.0)
screw = param("screw_diameter", 2.0)
for index, (x, y) in enumerate([(-27, -33), (27, -33), (-27, 33), (27, 33)]):
    post = Pos(x, y, 3.5) * (Cylinder(boss / 2, 8.4) - Cylinder(screw / 2, 8.4))
    publish("boss_%d" % (index + 1), post, "Screw boss %d" % (index + 1), material="petg", process="fdm")
    fastener = Pos(x, y, 2.0) * Cylinder(screw / 2, 6.0) + Pos(x, y, -0.9) * Cylinder(screw, 1.2)
    publish("screw_%d" % (index + 1), fastener, "M2 screw %d" % (index + 1), material="steel", role="fastener")
`,
  electronics: `
board_thickness = param("board_thickness", 1.6)
publish("board", Pos(0, 2, 8.0) * Box(60, 62, board_thickness), "pet-panel board", role="reference")
publish("screen", Pos(0, -3, 16.6) * Box(28, 31, 2.2), "1.3-inch IPS screen", role="reference")
publish("battery", Pos(0, 8, 3.4) * Box(34, 44, 5.6), "600 mAh battery", role="reference")
publish("usb_c", Pos(32.2, 10, 9.3) * Box(7.4, 9.0, 3.2), "USB-C receptacle", role="reference")
`,
  extras: `
loop = param("lanyard_loop_diameter", 6.0)
publish("light_pipe", Pos(22, 26, 15.0) * Cylinder(1.5, 8.6), "Light pipe", material="acrylic", process="fdm")
lanyard = Pos(-28, 40.8, 2.0) * (Cylinder(loop / 2, 3.0) - Cylinder(loop / 2 - 1.4, 3.0))
publish("lanyard_loop", lanyard, "Lanyard loop", material="petg", process="fdm")
holder = Pos(0, 8, 0.7) * (Box(38, 48, 4.0) - Pos(0, 0, 0.6) * Box(35, 45, 4.0))
publish("battery_holder", holder, "Battery holder", material="petg", process="fdm")
`,
};
